import React from 'react';
import {
  Image,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import type {
  ArgbColor,
  NativeAdAssets,
  NativeTemplateStyle,
  NativeTemplateTextStyle,
} from './types';

/** 0xAARRGGBB as a CSS colour. */
export function argbToCss(color: ArgbColor): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export function templateTextStyle(style: NativeTemplateTextStyle): TextStyle {
  return {
    color: argbToCss(style.textColor),
    backgroundColor: argbToCss(style.backgroundColor),
    fontSize: style.size,
    fontWeight: style.style === 'bold' ? 'bold' : 'normal',
    fontStyle: style.style === 'italic' ? 'italic' : 'normal',
    ...(style.style === 'monospace' ? { fontFamily: 'monospace' } : {}),
  };
}

/** The assets a template places; a binding wraps each one (the native view registers them). */
export type TemplateAsset = 'headline' | 'body' | 'callToAction' | 'advertiser' | 'icon' | 'media';

export interface TemplateLayoutProps {
  assets: NativeAdAssets;
  templateStyle: NativeTemplateStyle;
  /** The media element (the binding's media view); only the medium template shows it. */
  media: React.ReactElement;
  /** Wraps one asset's element; the default leaves it as it is. */
  wrap?: (asset: TemplateAsset, element: React.ReactElement) => React.ReactElement;
  /** Text of the attribution badge. */
  badge?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const keep = (_: TemplateAsset, element: React.ReactElement) => element;

/**
 * The standard native-ad templates: a header with icon, headline and advertiser, the media view
 * (medium template only), the body and a call-to-action button, in the colours of the style.
 */
export function TemplateLayout(props: TemplateLayoutProps): React.JSX.Element {
  const { assets, templateStyle, wrap = keep } = props;
  const medium = templateStyle.templateType === 'medium';
  const tertiary = assets.advertiser ?? assets.store ?? assets.price;
  return (
    <View
      testID={props.testID}
      style={[
        styles.card,
        {
          backgroundColor: argbToCss(templateStyle.mainBackgroundColor),
          borderRadius: templateStyle.cornerRadius,
        },
        props.style,
      ]}
    >
      <View style={styles.header}>
        {assets.iconUrl
          ? wrap('icon', <Image source={{ uri: assets.iconUrl }} style={styles.icon} />)
          : null}
        <View style={styles.titles}>
          {wrap(
            'headline',
            <Text numberOfLines={1} style={templateTextStyle(templateStyle.primaryTextStyle)}>
              {assets.headline}
            </Text>,
          )}
          {tertiary
            ? wrap(
                'advertiser',
                <Text numberOfLines={1} style={templateTextStyle(templateStyle.tertiaryTextStyle)}>
                  {tertiary}
                </Text>,
              )
            : null}
        </View>
        <Text style={styles.badge}>{props.badge ?? 'Ad'}</Text>
      </View>
      {medium ? <View style={styles.media}>{wrap('media', props.media)}</View> : null}
      {wrap(
        'body',
        <Text numberOfLines={2} style={templateTextStyle(templateStyle.secondaryTextStyle)}>
          {assets.body}
        </Text>,
      )}
      {wrap(
        'callToAction',
        <Text
          style={[styles.cta, templateTextStyle(templateStyle.callToActionTextStyle)]}
          numberOfLines={1}
        >
          {assets.callToAction}
        </Text>,
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 10, gap: 8, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  icon: { width: 40, height: 40, borderRadius: 4 },
  titles: { flex: 1, gap: 2 },
  badge: {
    color: '#FFFFFF',
    backgroundColor: '#F9A825',
    fontSize: 11,
    fontWeight: 'bold',
    paddingHorizontal: 4,
    borderRadius: 2,
    overflow: 'hidden',
  },
  media: { flex: 1, minHeight: 120, overflow: 'hidden', borderRadius: 4 },
  cta: { textAlign: 'center', paddingVertical: 10, borderRadius: 4, overflow: 'hidden' },
});
