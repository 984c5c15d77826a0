// Hands an exported PDF document to the platform to be saved, over `korvex/documents`.
import { DOCUMENTS_CHANNEL, platformChannels, type PlatformChannels } from '../platform/channels';
import { FormatError } from '../base/readers';

export const PDF_INVALID = 'ملف PDF غير صالح أو كبير جدًا';
export const MAX_PDF_BYTES = 12_582_912;

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

export function acceptablePdf(bytes: Uint8Array): boolean {
  if (bytes.length < PDF_MAGIC.length || bytes.length > MAX_PDF_BYTES) return false;
  return PDF_MAGIC.every((b, i) => bytes[i] === b);
}

export class DocumentExport {
  constructor(private readonly channels: PlatformChannels = platformChannels()) {}

  /**
   * True when the platform saved the document. `fileName` is the name the user sees,
   * never a path; the platform side keeps the file in its own place. Platform errors
   * reach the caller.
   */
  async savePdf(bytes: Uint8Array, fileName: string): Promise<boolean> {
    if (!acceptablePdf(bytes)) throw new FormatError(PDF_INVALID);
    const answer = await this.channels.invoke(DOCUMENTS_CHANNEL, 'savePdf', { bytes, fileName });
    return answer === true;
  }

  private static shared: DocumentExport | undefined;

  /** The saver the shell hands to the rental desk. */
  static savePdf(bytes: Uint8Array, fileName: string): Promise<boolean> {
    DocumentExport.shared ??= new DocumentExport();
    return DocumentExport.shared.savePdf(bytes, fileName);
  }
}
