import type { ShareContent, ShareOutcome, ShareSheet } from './types';

interface BrowserNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

function browserNavigator(): BrowserNavigator | undefined {
  return (globalThis as { navigator?: BrowserNavigator }).navigator;
}

function isAbort(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

/**
 * The browser's share sheet where it has one (Web Share API). Without one, or when the browser
 * refuses to share (not an abort by the user), the text goes to the clipboard and the caller is
 * told so. Fails only when neither works.
 */
export async function shareInBrowser(content: ShareContent): Promise<ShareOutcome> {
  const nav = browserNavigator();
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ title: content.subject, text: content.text });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
    }
  }
  if (typeof nav?.clipboard?.writeText !== 'function') {
    throw new Error('This browser can neither share nor copy text');
  }
  await nav.clipboard.writeText(content.text);
  return 'copied';
}

export const platformShareSheet: ShareSheet = { share: shareInBrowser };
