import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, ThemeMode, type AppController } from './core/app_controller';
import { AppSession } from './models/app_session';
import { FakeTransport, type RecordedRequest, type FakeAnswer } from './platform/fake_http';
import { FakeLifecycle } from './platform/lifecycle';
import { MemoryPreferences } from './platform/preferences';
import { MemorySecureStore } from './platform/secure_storage';
import { KorvexApp, loadShell, PageStack, themeBrightness } from './main';
import { showCarsPanel } from './widgets/cars_panel';
import { ConfirmDialog } from './widgets/map_overlays';

// The shell comes in its own chunk; here it is loaded before the first render.
beforeAll(() => loadShell());

/** The Android back key as Ionic delivers it: the handler of the highest priority runs first. */
function pressBack(): void {
  const handlers: { priority: number; run: (next: () => void) => void }[] = [];
  // Dispatch is synchronous, so the listeners have called `register` and `handlers` is filled by
  // the time it is sorted.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run }) } }));
  handlers.sort((a, b) => b.priority - a.priority);
  // A handler gets `next` as its argument and calls it to pass the press on to the next lower
  // priority. With the list empty, `next` does nothing.
  const next = (): void => handlers.shift()?.run(next);
  act(next);
}

const account = { id: 101, email: 'tracking@korvex.test', name: 'K', businessActivity: 'tracking', businessActivityChosen: true };

/**
 * Starts a controller and renders the app over it. With a token the run begins as a restored
 * session and shows the shell; without one it shows the sign-in screen. `devices` is called again
 * for each list request, so a test can change the answer between refreshes by changing a variable
 * the function reads.
 */
async function app(token?: string, devices: () => FakeAnswer = () => ({ json: [] }), strict = false) {
  const answer = (r: RecordedRequest): FakeAnswer => {
    if (r.path === '/api/auth/login') return { json: { token: 'tok', user: account } };
    if (r.path === '/api/auth/me') return { json: account };
    if (r.path === '/api/devices/list') return devices();
    return { json: { success: true } };
  };
  const secureStore = new MemorySecureStore();
  // The token must be stored before `startApp` runs, since that is where a saved session is picked
  // up.
  if (token) await secureStore.set('token', token);
  const controller = await startApp({
    preferences: new MemoryPreferences(),
    secureStore,
    // Start-up has to get through with push unavailable, so this promise rejects.
    createTransport: () => Promise.reject(new Error('no push here')),
    http: () => new FakeTransport(answer),
    base: 'https://api.test',
  });
  // Registered before the render, so that the controller is disposed even if rendering throws.
  started.push(controller);
  const lifecycle = new FakeLifecycle();
  const pages = new PageStack();
  const view = <KorvexApp controller={controller} lifecycle={lifecycle} pages={pages} />;
  render(strict ? <StrictMode>{view}</StrictMode> : view);
  return { controller, lifecycle, pages, secureStore };
}

/**
 * Signs in through the form itself, then waits for the live session, because the login request is
 * answered asynchronously. The sign-in screen must be showing.
 */
async function signIn(controller: AppController) {
  fireEvent.change(screen.getByTestId('auth-email'), { target: { value: 'tracking@korvex.test' } });
  fireEvent.change(screen.getByTestId('auth-password'), { target: { value: 'pw' } });
  fireEvent.click(screen.getByTestId('auth-submit'));
  await waitFor(() => expect(controller.session).toBe(AppSession.live));
}

// Each test's controller polls every 5 s; none may outlive its test.
const started: AppController[] = [];
afterEach(() => {
  // The tree is unmounted first, so no mounted component is still subscribed when its controller
  // is disposed. `splice(0)` then empties the list as it hands it over, and the next test starts
  // with none.
  cleanup();
  for (const controller of started.splice(0)) controller.dispose();
});

describe('KorvexApp', () => {
  it('removes the start-up screen once it has rendered its first screen', async () => {
    const startup = document.createElement('div');
    startup.id = 'startup';
    document.body.append(startup);
    const { controller } = await app();
    expect(controller.session).toBe(AppSession.signedOut);
    expect(screen.getByTestId('auth-submit')).toBeInTheDocument();
    // No waiting is needed: `render` runs inside `act`, which also flushes the mount effect that
    // removes the element.
    expect(document.getElementById('startup')).toBeNull();
  });

  it('shows the sign-in screen while signed out and the shell once signed in', async () => {
    const { controller } = await app();
    expect(screen.getByTestId('auth-title')).toHaveTextContent('Welcome Back');
    expect(screen.queryByTestId('app-shell')).toBeNull();
    await signIn(controller);
    expect(screen.getByTestId('app-shell')).toBeInTheDocument();
    expect(screen.queryByTestId('auth-frame')).toBeNull();
    // All four tab pages are kept, only the current one is shown.
    expect([0, 1, 2, 3].map((t) => (screen.getByTestId(`shell-page-${t}`) as HTMLElement).hidden)).toEqual([false, true, true, true]);
  });

  it('signs out from the settings tab to the sign-in screen, and back in on the map tab', async () => {
    const { controller } = await app('saved');
    expect(screen.getByTestId('app-shell')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('shell-nav-3'));
    expect(controller.tab).toBe(3);
    await act(() => controller.logout());
    expect(screen.getByTestId('auth-title')).toHaveTextContent('Welcome Back');
    expect(screen.queryByTestId('auth-login-error')).toBeNull();
    await signIn(controller);
    expect(controller.tab).toBe(0);
    expect(screen.getByTestId('shell-nav-0')).toHaveAttribute('aria-current', 'page');
  });

  it('follows the foreground for the whole run, signed out as well', async () => {
    const { controller, lifecycle } = await app();
    act(() => lifecycle.set(false));
    expect(controller.active).toBe(false);
    act(() => lifecycle.set(true));
    expect(controller.active).toBe(true);
    await signIn(controller);
    act(() => lifecycle.set(false));
    expect(controller.active).toBe(false);
  });

  it('closes every pushed page when the session ends, one that holds the back action included', async () => {
    const { controller, pages } = await app('saved');
    // The root closes pushed pages only on a change from live to not live. Signing out before the
    // restored session had become live would leave both pages open.
    await waitFor(() => expect(controller.session).toBe(AppSession.live));
    const closed: string[] = [];
    act(() => void pages.push(() => <div data-testid="a-page" />).then(() => closed.push('a')));
    // This page's back action answers false, so it refuses to close by the back key. The end of
    // the session must close it all the same.
    act(() => void pages.push(() => <div data-testid="a-saving-page" />, () => false).then(() => closed.push('saving')));
    await act(() => controller.logout());
    // Lets the promises returned by `push` settle, so that their `then` callbacks have filled
    // `closed`.
    await act(async () => undefined);
    expect(screen.getByTestId('auth-frame')).toBeInTheDocument();
    // The stack closes from the top down: the page pushed last, `saving`, is recorded before `a`.
    expect([screen.queryByTestId('a-page'), screen.queryByTestId('a-saving-page'), closed, pages.depth]).toEqual([null, null, ['saving', 'a'], 0]);
    // Signed out, a page pushed then stays until it is closed.
    act(() => void pages.push(() => <div data-testid="a-page" />));
    // An update that changes nothing still notifies the listeners. The session was not live before
    // this notification, so the root does not close the page.
    act(() => controller.updateDemo(() => undefined));
    expect(screen.getByTestId('a-page')).toBeInTheDocument();
    expect(pages.popTop()).toBe(true);
  });

  it('signed in, a notification rebuilds the pushed pages but not the root; signed out, the root as well', async () => {
    const { controller, pages } = await app('saved');
    // The session is part of the root's snapshot. Becoming live later would rebuild the root and
    // spoil the count of zero expected below.
    await waitFor(() => expect(controller.session).toBe(AppSession.live));
    act(() => void pages.push(() => <div data-testid="a-page">{controller.getVersion()}</div>));
    // The root reads the system's theme at every build.
    let rootBuilds = 0;
    // The getter counts reads: the comma expression adds one, then returns false. The root reads
    // `matches` through its theme snapshot when it renders, so a count above zero shows that it
    // was rebuilt.
    const media = { addEventListener: () => undefined, removeEventListener: () => undefined, get matches() { return (rootBuilds++, false); } };
    window.matchMedia = (() => media) as unknown as typeof window.matchMedia;
    act(() => controller.updateDemo(() => undefined));
    expect(screen.getByTestId('a-page')).toHaveTextContent(String(controller.getVersion()));
    // Signed in, the root's snapshot is made of session and theme alone. The update changed
    // neither, so React skips the root while the pushed page follows the new version.
    expect(rootBuilds).toBe(0);
    act(() => controller.setTheme(ThemeMode.dark));
    expect(rootBuilds).toBeGreaterThan(0);
    await act(() => controller.logout());
    act(() => void pages.push(() => <div data-testid="a-page">{controller.getVersion()}</div>));
    rootBuilds = 0;
    // Signed out, the root's snapshot is the controller's version, so the same empty update now
    // rebuilds it.
    act(() => controller.updateDemo(() => undefined));
    expect(rootBuilds).toBeGreaterThan(0);
    expect(screen.getByTestId('a-page')).toHaveTextContent(String(controller.getVersion()));
    // The stub was assigned on `window` itself, so deleting it keeps it from reaching the tests
    // that follow.
    delete (window as { matchMedia?: unknown }).matchMedia;
  });

  it('the back key closes the topmost overlay, answering no, then the pushed page', async () => {
    const { controller, pages } = await app('saved');
    let pageClosed = false;
    let panelClosed = false;
    const answers: boolean[] = [];
    // `onAnswer` only records the answer and does not pop the page. That is why a third press is
    // needed after the dialog has been answered.
    act(() => void pages.push(() => <ConfirmDialog title="t" text="x" cancelLabel="no" confirmLabel="yes" testId="a-dialog" onAnswer={(yes) => answers.push(yes)} />).then(() => (pageClosed = true)));
    act(() => void showCarsPanel({ controller, onOpenVehicle: () => undefined, onVehicleSettings: () => undefined }).then(() => (panelClosed = true)));
    pressBack();
    await act(async () => undefined);
    // The first press takes the panel alone, as it was opened last: the dialog has no answer yet
    // and its page is still open.
    expect([screen.queryByTestId('cars-panel-barrier'), panelClosed, answers, pageClosed]).toEqual([null, true, [], false]);
    pressBack();
    expect(answers).toEqual([false]);
    pressBack();
    await act(async () => undefined);
    expect([screen.queryByTestId('a-dialog'), pageClosed]).toEqual([null, true]);
  });

  it('a sign-out closes the panels and dialogs the shell opened, answering no', async () => {
    const { controller } = await app('saved');
    const answers: boolean[] = [];
    let panelClosed = false;
    act(() => void showCarsPanel({ controller, onOpenVehicle: () => undefined, onVehicleSettings: () => undefined }).then(() => (panelClosed = true)));
    // Rendered in a React root of its own, outside the app's tree. The shell's unmounting
    // therefore cannot be what closes it; the answer has to come from the sign-out dismissing the
    // overlays.
    render(<ConfirmDialog title="t" text="x" cancelLabel="no" confirmLabel="yes" onAnswer={(yes) => answers.push(yes)} />);
    expect(screen.getByTestId('cars-panel-barrier')).toBeInTheDocument();
    await act(() => controller.logout());
    expect(screen.getByTestId('auth-frame')).toBeInTheDocument();
    expect([screen.queryByTestId('cars-panel-barrier'), panelClosed, answers]).toEqual([null, true, [false]]);
  });

  it('keeps the shell it first showed through its lazy chunk: the first tap after the chunk arrives is not lost', async () => {
    // A fresh copy of the app whose shell chunk is not loaded yet, as when the session is
    // restored (or the sign-in answered) before the chunk arrives.
    vi.resetModules();
    // After the reset this import evaluates the module anew, so the shell loaded in `beforeAll`
    // does not count here. `startApp` is imported again too, so that the controller and the view
    // share one set of modules.
    const fresh = await import('./main');
    const { startApp: startFresh } = await import('./core/app_controller');
    const secureStore = new MemorySecureStore();
    await secureStore.set('token', 'saved');
    const controller = await startFresh({
      preferences: new MemoryPreferences(),
      secureStore,
      createTransport: () => Promise.reject(new Error('no push here')),
      http: () => new FakeTransport((r) => (r.path === '/api/auth/me' ? { json: account } : { json: [] })),
      base: 'https://api.test',
    });
    started.push(controller);
    render(
      <StrictMode>
        <fresh.KorvexApp controller={controller} lifecycle={new FakeLifecycle()} pages={new fresh.PageStack()} />
      </StrictMode>,
    );
    // `findByTestId` waits, since the suspended shell shows nothing until its chunk has arrived.
    const shell = await screen.findByTestId('app-shell');
    const map = screen.getByTestId('tracking-screen');
    // The user's first tap rebuilds the root view; the shell and its map stay the ones shown.
    fireEvent.click(screen.getByTestId('shell-nav-1'));
    expect(controller.tab).toBe(1);
    // `toBe` compares the DOM nodes themselves. A shell built again would look the same but be a
    // different element, and the test would fail.
    expect(screen.getByTestId('app-shell')).toBe(shell);
    expect(screen.getByTestId('tracking-screen')).toBe(map);
  });

  it.each([
    [ThemeMode.light, false, 'light'],
    [ThemeMode.light, true, 'light'],
    [ThemeMode.dark, false, 'dark'],
    [ThemeMode.system, true, 'dark'],
    [ThemeMode.system, false, 'light'],
  ])('theme %s with a dark system preference %s is %s', (mode, systemDark, brightness) => {
    expect(themeBrightness(mode, systemDark)).toBe(brightness);
  });

  it('a hidden tab is not rebuilt by a refresh, and shows what it missed as soon as it is shown', async () => {
    let count = 1;
    // Reads `count` at each call, so raising it changes what the next refresh receives: with 2 the
    // list holds V1 and V2.
    const rows = () => Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `V${i + 1}`, status: 'online', lat: 36.7, lng: 3.1 }));
    const { controller } = await app('saved', () => ({ json: rows() }), true);
    await waitFor(() => expect(controller.vehicles).toHaveLength(1));
    // With vehicles the map tab hides the bottom bar: the tabs are switched as its tools do.
    act(() => controller.setTab(1));
    // The same element is used to the end, which works because a hidden tab page stays mounted.
    const devices = screen.getByTestId('shell-page-1');
    expect(devices).toHaveTextContent('1 أجهزة مرتبطة');
    fireEvent.click(screen.getByTestId('shell-nav-0'));
    expect(devices).not.toBeVisible();

    count = 2;
    // The controller takes in the second vehicle while the devices page is hidden, so its data and
    // the page's text differ until the tab is shown again.
    await act(() => controller.refresh());
    expect(controller.vehicles).toHaveLength(2);
    // Hidden, the devices page still holds its last build.
    expect(devices).toHaveTextContent('1 أجهزة مرتبطة');

    act(() => controller.setTab(1));
    expect(devices).toBeVisible();
    expect(devices).toHaveTextContent('2 أجهزة مرتبطة');
    // Shown, it follows every refresh again.
    count = 3;
    await act(() => controller.refresh());
    expect(devices).toHaveTextContent('3 أجهزة مرتبطة');
  });

  it('the vehicles tab without vehicles tells an empty list from a failed one and loads again', async () => {
    // Read at each device request: the first list succeeds empty, and the reload after the switch
    // gets a 503.
    let fail = false;
    const { controller } = await app('saved', () => (fail ? { status: 503, json: { message: 'down' } } : { json: [] }));
    fireEvent.click(screen.getByTestId('shell-nav-1'));
    const page = screen.getByTestId('shell-page-1');
    expect(page).toHaveTextContent('لا توجد أجهزة مرتبطة');
    // A live session may link a device.
    expect(screen.getByRole('button', { name: /إضافة جهاز/ })).toBeInTheDocument();
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: /تحديث القائمة/ }));
    await waitFor(() => expect(page).toHaveTextContent('تعذّر تحميل الأجهزة'));
    expect(controller.error).toBeDefined();
    // The page gives its own wording for the failure; the controller's error text must not appear
    // in it.
    expect(page).not.toHaveTextContent(controller.error!);
  });
});
