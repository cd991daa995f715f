// What assistive technology makes of a picture. A decorative one (a background, an icon beside its own
// label, the mascot) is skipped: an empty text alternative on the web, no accessibility element on
// Android. One that carries meaning (a logo, a picture of text) is read as its text.
import type { ImageProps } from 'expo-image';

export const decorativeImage = { accessible: false, accessibilityLabel: '' } as const satisfies Partial<ImageProps>;

export function describedImage(text: string): Pick<ImageProps, 'accessible' | 'accessibilityLabel'> {
  return { accessible: true, accessibilityLabel: text };
}
