/*
 * Checks how a vehicle's position and readings are shown: the map pin and its tag, the folded and
 * expanded summary card and bubble, the battery bars and the position source chip. Vehicles come
 * from one builder with sound defaults, and a test changes just the fields it is about. Components
 * are rendered into a simulated page and then read back through test ids, labels, inline styles
 * and text, so those strings are a contract with the components. The last group covers text from
 * outside: a direction override inside a name or plate must not reach the words next to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { appTheme } from '../core/theme';
import { VehicleState } from '../models/vehicle';
import { isolateQuoted, ThemeContext } from './common';
import { BatterySteps } from './battery_steps';
import { PinTag, StatusPin } from './status_pin';
import type * as StatusPinModule from './status_pin';
import { TrackingBubble } from './tracking_bubble';
import { PositionSourceChip, timestampLabel } from './tracking_details';
import { TrackingSummaryCard } from './tracking_summary_card';

// Unmounts what a test rendered. Queries on screen search the whole document, and getBy queries
// throw on two matches, so a leftover card would break the next test.
afterEach(cleanup);

/**
 * Vehicle times here count microseconds: Date.now() gives milliseconds and is multiplied by 1000,
 * so one second is 1,000,000 and 10 * S is ten seconds.
 */
const S = 1_000_000;

function car(over: Partial<VehicleState> = {}): VehicleState {
  const now = Date.now() * 1000;
  const v = new VehicleState('7', 'Renault Clio', { latitude: 36.75, longitude: 3.05, speed: 0 });
  v.fromBackend = true;
  v.status = 'online';
  v.valid = true;
  v.fixTime = now - 10 * S;
  v.serverTime = now - 10 * S;
  v.batteryMeansSupply = false;
  v.plate = '12345-116-16';
  // The overrides go on last and win over every default above. Object.assign also copies keys
  // whose value is undefined, so { valid: undefined } really clears the true set before.
  return Object.assign(v, over);
}

describe('status pin', () => {
  it('turns by the course, grows when selected and takes the state colours of the theme', () => {
    const { container, rerender } = render(<StatusPin vehicle={car({ hasCourse: true, course: 90, speed: 40 })} selected={false} />);
    const svg = container.querySelector('svg')!;
    expect(svg.style.transform).toBe('rotate(90deg) scale(1)');
    expect(container.querySelector('[data-state]')!.getAttribute('data-state')).toBe('moving');
    expect(svg.getAttribute('data-face')).toBe('#1e8c3f');
    // The root element changes from the pin to a provider, so React mounts a new tree. The svg
    // held above is then detached, which is why the lines below query the container again.
    rerender(
      <ThemeContext.Provider value={appTheme('dark')}>
        <StatusPin vehicle={car({ hasCourse: false, status: 'offline', online: false })} selected />
      </ThemeContext.Provider>,
    );
    // Without a course the rotation is left out entirely instead of being written as zero degrees;
    // the selected size remains as scale 1.25.
    expect(container.querySelector('svg')!.style.transform).toBe('scale(1.25)');
    expect(container.querySelector('svg')!.getAttribute('data-face')).toBe('#4a5059');
  });

  it('cuts a long map tag to the capsule with an ellipsis, keeping its isolates closed', async () => {
    // A stand-in measurer: 10 pixels a character, so 14 characters fill the 142 of room.
    class Measuring {
      /**
       * Array.from counts code points, so the invisible isolate marks cost 10 pixels each too.
       * "Renault Clio" is 12 characters, 120 pixels, and stays whole. The Kangoo name would need
       * 220 and is cut to 13 characters plus the ellipsis, 140. In the third case the closing mark
       * takes one of the 14 places, so only the 4 of the speed survives.
       */
      getContext() {
        return { font: '', measureText: (text: string) => ({ width: Array.from(text).length * 10 }) };
      }
    }
    vi.stubGlobal('OffscreenCanvas', Measuring);
    // The copy of status_pin imported at the top was evaluated without the stub. Clearing the
    // registry makes the dynamic import evaluate the module afresh while the stub is in place, so
    // the stub has to come first.
    vi.resetModules();
    try {
      const { fittedTagText } = (await import('./status_pin')) as typeof StatusPinModule;
      const cases: Array<[string, string]> = [
        ['Renault Clio', 'Renault Clio'],
        ['Renault Kangoo Express', 'Renault Kango\u2026'],
        // The speed's left-to-right isolate is cut open: it is closed again after the ellipsis.
        ['Renault \u00b7 \u206643 km/h\u2069', 'Renault \u00b7 \u20664\u2026\u2069'],
      ];
      for (const [text, shown] of cases) expect(fittedTagText(text)).toBe(shown);
    } finally {
      // Runs even when an expectation fails, so neither the fake canvas nor the module copy loaded
      // with it reaches later tests.
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });

  it('shows names as text, never as markup', () => {
    render(<PinTag vehicle={car({ name: '<b>Blue</b> Van' })} selected />);
    // The tag wraps the name in a first-strong isolate and its closing mark, and the angle
    // brackets must come through as plain characters.
    expect(screen.getByText('\u2068<b>Blue</b> Van\u2069')).toBeTruthy();
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('summary card', () => {
  it('shows the readings as tiles with the position line, or the details when expanded', () => {
    const onToggle = vi.fn();
    const props = { onToggleDetails: onToggle, onClose: vi.fn(), onSettings: vi.fn(), rental: false };
    const { rerender } = render(<TrackingSummaryCard vehicle={car({ odometerKm: 4200 })} expanded={false} {...props} />);
    expect(screen.getByTestId('map-card-connection').textContent).toBe('12345-116-16 · متصل');
    for (const key of ['motion', 'network', 'ignition', 'battery', 'maintenance', 'odometer']) expect(screen.getByTestId(`map-card-${key}`)).toBeTruthy();
    expect(screen.getByTestId('map-card-odometer').textContent).toContain('4200 km');
    expect(screen.getByTestId('map-card-scroll').textContent).toContain('موقع حديث · ');
    expect(screen.getByTestId('position-source-GPS')).toBeTruthy();
    // Folding is controlled from outside: the click is seen only through the mock, and the
    // expanded card appears because the rerender below passes the prop.
    fireEvent.click(screen.getByLabelText('تفاصيل التتبع'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    rerender(<TrackingSummaryCard vehicle={car()} expanded {...props} />);
    expect(screen.queryByTestId('map-card-motion')).toBeNull();
    expect(screen.getByText('السرعة المسجّلة')).toBeTruthy();
    expect(screen.getByLabelText('طي تفاصيل التتبع')).toBeTruthy();
  });

  it('keeps the two blanks between date and time, folded or expanded', () => {
    const vehicle = car();
    const label = timestampLabel(vehicle.fixTime);
    // Makes sure the label really holds two blanks in a row; with a single one the style checks
    // below would prove nothing.
    expect(label).toMatch(/\d {2}\d/);
    const props = { onToggleDetails: vi.fn(), onClose: vi.fn(), onSettings: vi.fn(), rental: false };
    const blanksKept = () => {
      // Looks only at elements without child elements, the ones that hold the text directly.
      // Matching text is not enough, because textContent keeps both blanks even where the page
      // would collapse them; the computed white-space decides what is seen.
      const holders = [...document.querySelectorAll<HTMLElement>('div, span')].filter((e) => e.childElementCount === 0 && e.textContent?.includes(label));
      expect(holders.length).toBeGreaterThan(0);
      // The set folds equal values together, so a result of just 'pre-wrap' means every holder of
      // the label agrees.
      return [...new Set(holders.map((e) => getComputedStyle(e).whiteSpace))];
    };
    const { rerender } = render(<TrackingSummaryCard vehicle={vehicle} expanded={false} {...props} />);
    expect(blanksKept()).toEqual(['pre-wrap']);
    rerender(<TrackingSummaryCard vehicle={vehicle} expanded {...props} />);
    expect(blanksKept()).toEqual(['pre-wrap']);
  });

  it('draws the battery as lit bars with its label', () => {
    render(<BatterySteps steps={3} color={0xff005190} />);
    const steps = screen.getByTestId('battery-steps-3');
    expect(steps.getAttribute('aria-label')).toBe('المستوى 3 من 5');
    // All five bars are present whatever the level; the level itself is read from the label, 3 of
    // 5.
    expect(steps.children).toHaveLength(5);
  });
});

describe('bubble', () => {
  const props = { onToggleDetails: vi.fn(), onSettings: vi.fn() };
  // Both rows have an odometer reading of 10 km, so the missing odometer line in the first comes
  // from the rental flag and not from missing data.
  it.each<[string, Partial<VehicleState>, boolean, string[]]>([
    ['rental: four lines', { odometerKm: 10 }, true, ['motion', 'network', 'ignition', 'battery']],
    ['tracking with an odometer: five lines', { odometerKm: 10 }, false, ['motion', 'network', 'ignition', 'battery', 'odometer']],
  ])('%s', (_name, over, rental, keys) => {
    const { container } = render(<TrackingBubble vehicle={car(over)} expanded={false} rental={rental} {...props} />);
    // Strips the common prefix, so "map-bubble-motion" becomes "motion". The comparison covers
    // order and extras as well: a fix warning shares the prefix and would show up here as an
    // unexpected line.
    const lines = [...container.querySelectorAll('[data-testid^="map-bubble-"]')]
      .map((e) => e.getAttribute('data-testid')!.slice('map-bubble-'.length))
      .filter((k) => k !== 'connection');
    expect(lines).toEqual(keys);
    expect(screen.getByTestId('map-bubble-connection').textContent).toBe('متصل · متوقفة');
  });

  it('warns of an implausible position time; expanded shows details only', () => {
    // Puts the fix two minutes ahead of the present, in place of the builder's ten seconds ago.
    const future = car({ fixTime: Date.now() * 1000 + 120 * S });
    const { rerender } = render(<TrackingBubble vehicle={future} expanded={false} rental={false} {...props} />);
    expect(screen.getByTestId('map-bubble-fix-warning').textContent).toBe('وقت الموقع غير متوافق');
    rerender(<TrackingBubble vehicle={future} expanded rental={false} {...props} />);
    expect(screen.queryByTestId('map-bubble-fix-warning')).toBeNull();
    expect(screen.queryByTestId('map-bubble-motion')).toBeNull();
    expect(screen.getByText('السرعة المسجّلة')).toBeTruthy();
    expect(TrackingBubble.heightFor(false, 0.8)).toBe(186);
  });

  it('the source chip names LBS for a cell position and nothing for an unknown one', () => {
    const { container, rerender } = render(<PositionSourceChip vehicle={car({ valid: false, displaySource: 'cell' })} fontSize={10} />);
    expect(screen.getByTestId('position-source-LBS')).toBeTruthy();
    // An explicit undefined replaces the builder's valid fix. The chip must then render nothing at
    // all, not even an empty wrapper, hence the check on the raw markup.
    rerender(<PositionSourceChip vehicle={car({ outdated: true, approximate: true, valid: undefined })} fontSize={10} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('outside text beside our own', () => {
  // An unclosed right-to-left override, as a hostile or careless plate or name carries it.
  const RLO = '\u202e';

  it('isolates the plate and the names in the card, the bubble and the snack bars', () => {
    const vehicle = car({ plate: `12345${RLO}-121-16`, status: 'offline', online: false });
    vehicle.name = `Clio${RLO}`;
    render(<TrackingSummaryCard vehicle={vehicle} expanded={false} onToggleDetails={vi.fn()} onClose={vi.fn()} onSettings={vi.fn()} rental={false} />);
    const connection = screen.getByTestId('map-card-connection');
    expect(connection).toHaveTextContent(`12345${RLO}-121-16 · غير متصل`);
    // Exactly one isolate is expected, holding the plate alone. An override left open inside a bdi
    // element ends at its edge, so the connection words after it keep their own direction.
    const isolates = [...connection.querySelectorAll('bdi')].map((b) => b.textContent);
    expect(isolates).toEqual([`12345${RLO}-121-16`]);
    // Our words stand outside every isolate.
    expect(connection.lastChild!.textContent).toBe(' · غير متصل');
    // getByText returns the element that holds the text itself, so the tag name shows that the
    // name sits directly in an isolate.
    expect(screen.getByText(`Clio${RLO}`).tagName).toBe('BDI');
    // The bubble shows the same name as the card, and with both mounted getByText would find two
    // matches and throw.
    cleanup();
    render(<TrackingBubble vehicle={vehicle} expanded={false} onToggleDetails={vi.fn()} onSettings={vi.fn()} rental={false} />);
    expect(screen.getByText(`Clio${RLO}`).tagName).toBe('BDI');
  });

  // Each row gives a message and the names expected in isolates. The guillemets stay outside: «A»
  // yields A. A message without quotes yields no isolate, and the text as a whole must come out
  // unchanged.
  it.each([
    ['طُلب الموقع من «Clio\u202e». يظهر الموقع الجديد عند وصول رد الجهاز.', ['Clio\u202e']],
    ['وصل أمر طلب الموقع إلى الخادم، وسيصل «A» عندما يتصل «B».', ['A', 'B']],
    ['لم يرد الجهاز على الأمر. أعد المحاولة.', []],
  ])('isolates every quoted name of %s', (text, names) => {
    const { container } = render(<p>{isolateQuoted(text)}</p>);
    expect(container.textContent).toBe(text);
    expect([...container.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(names);
  });
});
