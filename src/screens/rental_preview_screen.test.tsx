import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../base/notifier';
import type { RentalContract } from '../models/rental_contract';
import { ManualClock } from '../platform/clock';
import { ApiException } from '../services/api_client';
import { fixedMeasurer } from '../services/document_test_support';
import { MessageHost, messages } from '../widgets/common';
import { ZoomPan } from '../widgets/zoom_pan';
import { PREVIEW_PAGES_UNAVAILABLE, RentalPreviewScreen, type RentalPreviewScreenProps } from './rental_preview_screen';
import { PREVIEW_EXPORT_FAILED, rentalPdfFileName } from './rental_preview_state';

class FakeRepository extends ChangeNotifier {
  current = true;
  /**
   * `current` must change before the notification, because the screen reads it while rebuilding in
   * response.
   */
  end(): void {
    this.current = false;
    this.notify();
  }
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * by the time they are returned, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);
/**
 * Giving a measurer makes the screen treat its fonts as ready from the first render, so pages are
 * planned at once with no font loading.
 */
const documentOptions = { measurer: fixedMeasurer(0.3), clock: new ManualClock() };

/**
 * Overrides are spread last, so even an explicit `pdf: undefined` replaces the mock. In
 * development builds StrictMode runs effects, cleans them up and runs them again, so the state
 * must survive being shown, hidden and shown. `MessageHost` is there for the saved message, which
 * appears outside the screen.
 */
function setup(overrides: Partial<RentalPreviewScreenProps> = {}) {
  const repository = new FakeRepository();
  const props: RentalPreviewScreenProps = {
    repository,
    contract: { id: 7, number: 'RC/2024 01', renter: { name: 'Karim' } },
    savePdf: vi.fn(async () => true),
    onClose: vi.fn(),
    pdf: vi.fn(async () => PDF),
    documentOptions,
    ...overrides,
  };
  render(
    <StrictMode>
      <RentalPreviewScreen {...props} />
      <MessageHost />
    </StrictMode>,
  );
  return { repository, props };
}

const exportButton = () => screen.getByTestId('preview-export');
/**
 * The zero timeout fires after the promise callbacks already queued, so a whole chain of awaits
 * can finish, and `act` applies the resulting renders before the test goes on.
 */
const flush = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});

afterEach(() => {
  // `messages` is shared by the whole module, so a message left showing could leak into the next
  // test. It is hidden while its host is still mounted.
  act(() => messages.hide());
  cleanup();
});

describe('PDF file name', () => {
  // Each character other than a Latin letter, digit, underscore or dash becomes one dash: the
  // three Arabic letters give three, after the dash of the prefix. A value that is not a string,
  // such as 42, takes the draft name.
  it.each([
    ['RC/2024 01', 'KORVEX-RC-2024-01.pdf'],
    ['عقد', 'KORVEX----.pdf'],
    ['../x', 'KORVEX----x.pdf'],
    ['A_b-9', 'KORVEX-A_b-9.pdf'],
    [42, 'KORVEX-contract-draft.pdf'],
    ['', 'KORVEX-contract-draft.pdf'],
    [undefined, 'KORVEX-contract-draft.pdf'],
  ])('%j gives %s', (number, name) => expect(rentalPdfFileName(number)).toBe(name));
});

describe('RentalPreviewScreen', () => {
  it('shows one page per planned page, a draft without an id, and no bottom bar without a confirmation', () => {
    setup({ contract: { renter: { address: 'word '.repeat(700) } } });
    expect(screen.getByRole('heading')).toHaveTextContent('معاينة العقد');
    // The dash ending the pattern keeps `preview-pages-unavailable` from being counted as a page.
    expect(screen.getAllByTestId(/^preview-page-/)).toHaveLength(2);
    expect(screen.queryByTestId('preview-bottom-bar')).toBeNull();
    expect(exportButton()).toHaveAttribute('title', 'حفظ PDF');
  });

  it('shows a fixed text when a section is taller than a page, and the export reports its failure', async () => {
    // Planning these 5000 unbroken characters throws, which the screen turns into the fixed text.
    // The mock writer is switched off so that the export meets the same document.
    const { props } = setup({ contract: { renter: { address: 'x'.repeat(5000) } }, pdf: undefined });
    expect(screen.getByTestId('preview-pages-unavailable')).toHaveTextContent(PREVIEW_PAGES_UNAVAILABLE);
    fireEvent.click(exportButton());
    await flush();
    expect(screen.getByTestId('preview-error')).toHaveTextContent(PREVIEW_EXPORT_FAILED);
    expect(props.savePdf).not.toHaveBeenCalled();
  });

  it('exports under the file name rule with the draft flag, and says when the file is saved', async () => {
    const { props } = setup({ contract: { id: null, number: 'RC/2024 01' } });
    fireEvent.click(exportButton());
    await flush();
    // A null id counts as no id, hence the draft flag true.
    expect(props.pdf).toHaveBeenCalledWith({ id: null, number: 'RC/2024 01' }, true);
    expect(props.savePdf).toHaveBeenCalledWith(PDF, 'KORVEX-RC-2024-01.pdf');
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('تم حفظ PDF.');
    expect(exportButton()).toBeEnabled();
  });

  it.each([
    ['declined', async () => false, null],
    ['failing', async () => Promise.reject(new Error('platform')), PREVIEW_EXPORT_FAILED],
  ])('shows no message for a %s save, and the banner for a failure', async (_, savePdf, banner) => {
    setup({ savePdf: vi.fn(savePdf) });
    fireEvent.click(exportButton());
    await flush();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    // The banner's text content includes the label of its close button, so that label is appended.
    // For a declined save both sides are null.
    expect(screen.queryByTestId('preview-error')?.textContent ?? null).toBe(banner && `${banner}إغلاق`);
    if (banner) {
      fireEvent.click(screen.getByTestId('preview-error-close'));
      expect(screen.queryByTestId('preview-error')).toBeNull();
    }
  });

  it('runs one export for two quick presses and disables both controls while busy', async () => {
    const pending = deferred<Uint8Array>();
    // `onConfirm` is given only so that the bottom bar is rendered; it is not called here.
    const { props } = setup({ pdf: vi.fn(() => pending.promise), onConfirm: vi.fn() });
    fireEvent.click(exportButton());
    fireEvent.click(exportButton());
    // Nothing has been awaited yet, so the first press must reach the writer synchronously.
    expect(props.pdf).toHaveBeenCalledTimes(1);
    expect(exportButton()).toBeDisabled();
    expect(screen.getByTestId('preview-confirm')).toBeDisabled();
    expect(screen.getByTestId('preview-progress')).toBeInTheDocument();
    await act(async () => pending.resolve(PDF));
    await flush();
    expect(props.savePdf).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('preview-progress')).toBeNull();
  });

  it('saves nothing and shows nothing when the session changes while the file is built', async () => {
    const pending = deferred<Uint8Array>();
    const { repository, props } = setup({ pdf: () => pending.promise });
    fireEvent.click(exportButton());
    act(() => repository.end());
    expect(screen.getByRole('heading')).toHaveTextContent('العقد');
    expect(screen.getByTestId('preview-session-gone')).toHaveTextContent('انتهت جلسة الحساب.');
    await act(async () => pending.resolve(PDF));
    // Gives a wrongly continued export time to reach the saver; without the wait the checks below
    // could pass too early.
    await flush();
    expect(props.savePdf).not.toHaveBeenCalled();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(screen.queryByTestId('preview-error')).toBeNull();
  });

  it('drops a failure that arrives after the session changed', async () => {
    const pending = deferred<Uint8Array>();
    const { repository } = setup({ pdf: () => pending.promise });
    fireEvent.click(exportButton());
    act(() => repository.end());
    // The button discards the export's promise, so a rejection that escaped the state would
    // surface as unhandled, which Vitest reports as an error.
    await act(async () => pending.reject(new Error('late')));
    await flush();
    expect(screen.queryByTestId('preview-error')).toBeNull();
  });

  it('confirms, then closes handing back the saved contract', async () => {
    const saved = { id: 9 } as unknown as RentalContract;
    const pending = deferred<RentalContract>();
    const { props } = setup({ onConfirm: () => pending.promise });
    fireEvent.click(screen.getByTestId('preview-confirm'));
    expect(screen.getByTestId('preview-confirm')).toHaveTextContent('جارٍ الحفظ…');
    expect(exportButton()).toBeDisabled();
    await act(async () => pending.resolve(saved));
    expect(props.onClose).toHaveBeenCalledWith(saved);
  });

  it('keeps the screen open with the failure text when the confirmation fails', async () => {
    const { props } = setup({ onConfirm: () => Promise.reject(new ApiException(404, 'Not found')) });
    fireEvent.click(screen.getByTestId('preview-confirm'));
    await flush();
    // The banner shows a fixed text for status 404, not the exception's own message.
    expect(screen.getByTestId('preview-error')).toHaveTextContent('العقد أو السيارة غير متاحين في حسابك.');
    expect(props.onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('preview-confirm')).toHaveTextContent('تأكيد وحفظ');
  });

  it('does not return a contract confirmed after the session changed', async () => {
    const pending = deferred<RentalContract>();
    const { repository, props } = setup({ onConfirm: () => pending.promise });
    fireEvent.click(screen.getByTestId('preview-confirm'));
    act(() => repository.end());
    await act(async () => pending.resolve({} as RentalContract));
    // A contract handed back here would reach an opener whose session has ended.
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('cannot be left while its confirmation saves; a failed save lets it go again', async () => {
    const save = deferred<RentalContract>();
    let canLeave = () => true;
    // The bound function reads the state at each call, so the one captured here answers true, then
    // false during the save, then true after the failure.
    const { props } = setup({ onConfirm: () => save.promise, bindLeave: (f) => (canLeave = f) });
    expect(canLeave()).toBe(true);
    fireEvent.click(screen.getByTestId('preview-confirm'));
    expect(screen.getByTestId('pushed-page-back')).toBeDisabled();
    expect(canLeave()).toBe(false);
    fireEvent.click(screen.getByTestId('pushed-page-back'));
    expect(props.onClose).not.toHaveBeenCalled();
    await act(async () => save.reject(new ApiException(500, 'HTTP 500')));
    await flush();
    expect(canLeave()).toBe(true);
    expect(screen.getByTestId('pushed-page-back')).toBeEnabled();
  });

  it('closes without a contract from the back button', () => {
    const { props } = setup();
    fireEvent.click(screen.getByTestId('pushed-page-back'));
    // One call with no arguments: the click event must not be passed on as if it were a saved
    // contract.
    expect(vi.mocked(props.onClose).mock.calls).toEqual([[]]);
  });
});

describe('zoom and pan', () => {
  it('keeps the scale between 1 and 4, the focal point fixed and the content over the view', () => {
    const zoom = new ZoomPan(1, 4);
    zoom.setViewport(400, 800);
    zoom.zoomAt(200, 400, 2);
    // The focal point stays put: 200 - 200 × 2 = -200 and 400 - 400 × 2 = -400.
    expect([zoom.scale, zoom.x, zoom.y]).toEqual([2, -200, -400]);
    zoom.zoomAt(0, 0, 10);
    expect(zoom.scale).toBe(4);
    zoom.panBy(1000, 1000);
    expect([zoom.x, zoom.y]).toEqual([0, 0]);
    zoom.panBy(-5000, -5000);
    // At scale 4 the content is 1600 by 3200, so the furthest offsets are 400 - 1600 = -1200 and
    // 800 - 3200 = -2400.
    expect([zoom.x, zoom.y]).toEqual([-1200, -2400]);
    zoom.zoomAt(100, 100, 0.01);
    // At scale 1 the content just fills the view, which leaves 0 as the only allowed offset.
    expect([zoom.scale, zoom.x, zoom.y]).toEqual([1, 0, 0]);
  });
});
