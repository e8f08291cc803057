import type { NativeAdOptions, NativeTemplateStyle } from './types';

/** What every native ad handle reads from the options it was created with. */
export abstract class NativeAdBase {
  readonly kind = 'native' as const;
  protected disposed = false;

  constructor(readonly options: NativeAdOptions) {}

  get adUnitId(): string {
    return this.options.adUnitId;
  }

  get factoryId(): string {
    return this.options.factoryId;
  }

  get nativeTemplateStyle(): NativeTemplateStyle {
    return this.options.nativeTemplateStyle;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
