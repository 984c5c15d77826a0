// The app's two font families, bundled so that no font is fetched from the network:
// "NotoArabic" for text (Arabic and Latin) and "DashboardNumbers" for the figures of
// the vehicle card and bubble.
import arabic400 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2?url';
import arabic700 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff2?url';
import arabicLatin400 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-400-normal.woff2?url';
import arabicLatin700 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-700-normal.woff2?url';
import numbers400 from '@fontsource/rubik/files/rubik-latin-400-normal.woff2?url';
import numbers700 from '@fontsource/rubik/files/rubik-latin-700-normal.woff2?url';

const ARABIC_RANGE = 'U+0600-06FF, U+0750-077F, U+0870-088E, U+0890-0891, U+0897-08E1, U+08E3-08FF, U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FE74, U+FE76-FEFC';
const LATIN_RANGE = 'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

function face(family: string, url: string, weight: number, range: string): string {
  return `@font-face{font-family:"${family}";font-style:normal;font-display:swap;font-weight:${weight};src:url("${url}") format("woff2");unicode-range:${range};}`;
}

export const fontFaces = [
  face('NotoArabic', arabic400, 400, ARABIC_RANGE),
  face('NotoArabic', arabic700, 700, ARABIC_RANGE),
  face('NotoArabic', arabicLatin400, 400, LATIN_RANGE),
  face('NotoArabic', arabicLatin700, 700, LATIN_RANGE),
  face('DashboardNumbers', numbers400, 400, LATIN_RANGE),
  face('DashboardNumbers', numbers700, 700, LATIN_RANGE),
].join('\n');

export function installFonts(doc: Document = document): void {
  if (doc.getElementById('korvex-fonts')) return;
  const style = doc.createElement('style');
  style.id = 'korvex-fonts';
  style.textContent = fontFaces;
  doc.head.appendChild(style);
}

/**
 * Waits until both weights of "NotoArabic" (Arabic and Latin faces) are loaded, so the
 * contract document is never measured with a fallback font's widths.
 */
export async function loadDocumentFonts(doc: Document = document): Promise<void> {
  installFonts(doc);
  const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts) return;
  await Promise.all(['400', '700'].map((weight) => fonts.load(`${weight} 10px NotoArabic`, 'Aé…ع')));
}
