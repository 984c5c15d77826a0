/*
 * Runs savePdf against FakeChannels, which records each call and answers as the test tells it. The
 * cases follow the bytes through the size and signature check, then the hand-over to the platform,
 * then the reading of its answer. Another table pins down what displayFileName makes of awkward
 * names.
 */
import { describe, expect, it } from 'vitest';
import { displayFileName, FakeChannels, PlatformChannelError } from '../platform/channels';
import { FormatError } from '../base/readers';
import { DocumentExport, MAX_PDF_BYTES, PDF_INVALID } from './document_export';

/**
 * The array starts zero-filled and only the head is written, cut off at `length`, so a huge test
 * document costs no real PDF content.
 */
function pdf(length: number, head = '%PDF-'): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < Math.min(head.length, length); i++) bytes[i] = head.charCodeAt(i);
  return bytes;
}

describe('DocumentExport.savePdf', () => {
  // Each row breaks one condition of the check: 4 bytes is one short of the five-byte signature,
  // MAX_PDF_BYTES + 1 is one over the limit, and '%PDF_' differs only in its last byte.
  it.each<[string, Uint8Array]>([
    ['4 bytes', pdf(4, '%PDF')],
    ['12,582,913 bytes', pdf(MAX_PDF_BYTES + 1)],
    ['a fifth byte that is not the dash', pdf(100, '%PDF_')],
    ['another kind of file', pdf(100, 'PK\u0003\u0004')],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s without calling the platform', async (_, bytes) => {
    const channels = new FakeChannels();
    const saving = new DocumentExport(channels).savePdf(bytes, 'KORVEX-1.pdf');
    await expect(saving).rejects.toThrow(FormatError);
    await expect(saving).rejects.toThrow(PDF_INVALID);
    // An empty call list proves the check runs before the channel is used.
    expect(channels.calls).toEqual([]);
  });

  // Both limits are inclusive: 5 bytes is the bare signature.
  it.each([5, MAX_PDF_BYTES])('hands %i bytes and the file name to korvex/documents', async (length) => {
    const channels = new FakeChannels(() => true);
    const bytes = pdf(length);
    expect(await new DocumentExport(channels).savePdf(bytes, 'KORVEX-A-12.pdf')).toBe(true);
    expect(channels.calls).toHaveLength(1);
    expect(channels.calls[0]).toMatchObject({ channel: 'korvex/documents', method: 'savePdf', args: { fileName: 'KORVEX-A-12.pdf' } });
    // Identity, not equality: the same array must reach the channel, without a copy.
    expect(channels.calls[0].args.bytes).toBe(bytes);
  });

  // Only a strict true counts as saved; a platform that answers nothing must not look like
  // success.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('a platform answering %s gives %s', async (_, answer, saved) => {
    expect(await new DocumentExport(new FakeChannels(() => answer)).savePdf(pdf(10), 'x.pdf')).toBe(saved);
  });

  it('passes platform errors on to the caller', async () => {
    const channels = new FakeChannels(() => Promise.reject(new PlatformChannelError('io', 'disk full')));
    await expect(new DocumentExport(channels).savePdf(pdf(10), 'x.pdf')).rejects.toThrow('disk full');
  });
});

describe('the saved file name', () => {
  // By these rows, path separators and leading dots do not survive, a missing extension is added,
  // and a name with nothing usable left becomes document.pdf.
  it.each([
    ['KORVEX-2026-014.pdf', 'KORVEX-2026-014.pdf'],
    ['KORVEX-contract-draft.pdf', 'KORVEX-contract-draft.pdf'],
    ['../../files/secret.pdf', 'files-secret.pdf'],
    ['..\\..\\x', 'x.pdf'],
    ['.hidden', 'hidden.pdf'],
    ['', 'document.pdf'],
    ['عقد.pdf', 'document.pdf'],
  ])('shows %j as %j, never as a path', (name, shown) => {
    expect(displayFileName(name)).toBe(shown);
  });
});
