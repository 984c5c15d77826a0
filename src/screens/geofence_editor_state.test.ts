/*
 * Tests the number helpers and the editor's state object directly, with no page rendered. The
 * helpers are checked by tables of input and result; the editor tests build a state through
 * editor(), call the methods the dialog would call and read the public fields. Saving is
 * asynchronous, so those tests await save() or hold its promise open to look at the state in
 * between.
 */
import { describe, expect, it, vi } from 'vitest';
import { TrackingGeofence } from '../models/tracking_data';
import { VehicleState } from '../models/vehicle';
import {
  GeofenceEditorState, limitCharacters, nearestRadius, numberText, PRESET_RADII, readNumber, TEXT_LATITUDE_INVALID,
  TEXT_LONGITUDE_INVALID, TEXT_NAME_INVALID, TEXT_NO_ALERT, TEXT_RADIUS_INVALID, TEXT_SAVE_FAILED, type GeofenceEditorConfig,
} from './geofence_editor_state';

// A whole number gets its decimal from toFixed(1); the rest use JavaScript's own shortest form,
// which switches to an exponent below 0.000001.
describe('number texts', () => {
  it.each([
    [500, '500.0'],
    [36.7525, '36.7525'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.0000001, '1e-7'],
    [0.000001, '0.000001'],
    [234.5, '234.5'],
  ])('%s → %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  // Number() alone would read '' as 0, '0x10' as 16 and 'Infinity' as infinite; the pattern
  // refuses them first. '1e999' has a valid shape but overflows, so the finite check drops it.
  it.each([
    ['36,5', 36.5],
    ['  -90 ', -90],
    ['+1.5e2', 150],
    ['5.', 5],
    ['.5', 0.5],
    ['1E-3', 0.001],
    ['', undefined],
    ['-', undefined],
    ['1.2.3', undefined],
    ['12abc', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
    ['1,5,0', undefined],
    ['e5', undefined],
  ])('reads %j as %s', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });
});

// 400, 125 and 625 lie exactly halfway and resolve downwards: 625 is 125 away from both 500 and
// 750. 626 is the first whole metre that goes to 750.
describe('nearest preset radius', () => {
  it.each([
    [400, 300],
    [125, 100],
    [10, 50],
    [300000, 200000],
    [500, 500],
    [501, 500],
    [626, 750],
    [625, 500],
  ])('%s → the %s stop', (value, preset) => {
    expect(PRESET_RADII[nearestRadius(value)]).toBe(preset);
  });
});

// One thumb with a skin tone is two code points and four UTF-16 units, so 130 of them have length
// 520; cutting by length would keep 32 instead of 128.
it('cuts names at 128 user-perceived characters', () => {
  expect(limitCharacters('👍🏽'.repeat(130), 128)).toBe('👍🏽'.repeat(128));
  expect(limitCharacters('abc', 128)).toBe('abc');
});

/**
 * The overrides are spread last and so win. A test that passes its own onSave must assert on that
 * one: the onSave returned here is then not connected to the state.
 */
function editor(overrides: Partial<GeofenceEditorConfig> = {}) {
  const onClose = vi.fn();
  const onSave = vi.fn(async () => ({ closeDialog: false }));
  const state = new GeofenceEditorState({ vehicles: [new VehicleState('5', 'A'), new VehicleState('6', 'B')], onSave, onClose, ...overrides });
  return { state, onClose, onSave };
}

describe('the geofence editor', () => {
  it('a new fence: defaults, selected vehicle checked, both alerts on, empty centre refused', async () => {
    const { state, onSave } = editor({ selectedId: '6' });
    expect([state.title, state.radius, state.devices, state.alertEnter, state.alertExit]).toEqual(['منطقة جديدة', '500', ['6'], true, true]);
    state.setField('name', 'Depot');
    await state.save();
    expect(state.fieldErrors).toEqual({ latitude: TEXT_LATITUDE_INVALID, longitude: TEXT_LONGITUDE_INVALID });
    expect(onSave).not.toHaveBeenCalled();
  });

  it('editing a fence of 500 m shows 500.0 and the slider at 500', () => {
    const fence = TrackingGeofence.fromJson({ id: 3, name: 'F', area: 'CIRCLE (36.1 3.2, 500)', deviceIds: [5], alertEnter: false, alertExit: true });
    const { state } = editor({ geofence: fence, latitude: 36.1, longitude: 3.2 });
    expect([state.title, state.radius, state.latitude, PRESET_RADII[state.sliderIndex], state.alertEnter]).toEqual(['تعديل المنطقة', '500.0', '36.1', 500, false]);
  });

  // The circle is clamped to 50–200000 while the label keeps the typed value: 30 draws 50 but
  // reads 30. Text that is no number falls back to 500 for all three.
  it.each([
    ['400', 400, 300, '400 م'],
    ['30', 50, 50, '30 م'],
    ['', 500, 500, '500 م'],
    ['abc', 500, 500, '500 م'],
    ['300000', 200000, 200000, '300000 م'],
    ['234.5', 234.5, 200, '235 م'],
  ])('radius %j: circle %s m, slider at %s, label %s', (text, circle, preset, label) => {
    const { state } = editor();
    state.setField('radius', text);
    expect([state.pickerRadius, PRESET_RADII[state.sliderIndex], state.sliderLabel]).toEqual([circle, preset, label]);
  });

  it('the slider writes whole presets, a pick writes 7 decimals, a comma reads as a point', () => {
    const { state } = editor();
    state.slide(6);
    expect(state.radius).toBe('750');
    state.pick(36.7525, 3);
    expect([state.latitude, state.longitude]).toEqual(['36.7525000', '3.0000000']);
    state.setField('latitude', '36,5');
    expect(state.pickerLatitude).toBe(36.5);
    state.setField('latitude', '-');
    expect(state.pickerLatitude).toBeUndefined();
  });

  it('checks every field only when saving', async () => {
    const { state } = editor({ selectedId: '5' });
    state.setField('name', '  ');
    state.setField('latitude', '91');
    state.setField('longitude', '-181');
    state.setField('radius', '30');
    expect(state.fieldErrors).toEqual({});
    await state.save();
    expect(state.fieldErrors).toEqual({
      name: TEXT_NAME_INVALID, latitude: TEXT_LATITUDE_INVALID, longitude: TEXT_LONGITUDE_INVALID, radius: TEXT_RADIUS_INVALID,
    });
    expect(TEXT_LATITUDE_INVALID).toContain('\u200E-90');
    // The limits themselves pass: 90, -180 and 200000 leave no error, and the earlier errors are
    // gone because a save replaces the whole set. The control character inside the name is still
    // refused.
    state.setField('name', 'a\u0001b');
    state.setField('latitude', '90');
    state.setField('longitude', '-180');
    state.setField('radius', '200000');
    await state.save();
    expect(state.fieldErrors).toEqual({ name: TEXT_NAME_INVALID });
  });

  it('both alerts off: the line stays when an alert is checked again, a device toggle clears it', async () => {
    const { state, onSave } = editor({ selectedId: '5', latitude: 36, longitude: 3 });
    state.setField('name', 'Depot');
    state.toggleAlert('enter');
    state.toggleAlert('exit');
    await state.save();
    expect(state.error).toBe(TEXT_NO_ALERT);
    state.toggleAlert('enter');
    expect(state.error).toBe(TEXT_NO_ALERT);
    state.toggleDevice('6');
    expect(state.error).toBeUndefined();
    expect(onSave).not.toHaveBeenCalled();
  });

  it('while saving nothing changes and cancel or back do nothing; a failing save callback shows its text', async () => {
    // The promise's executor runs as soon as save() calls onSave, before its first wait, so fail
    // is assigned by the time save() returns and the test can reject when it likes.
    let fail!: (e: Error) => void;
    const onSave = vi.fn(() => new Promise<never>((_, reject) => (fail = reject)));
    const { state, onClose } = editor({ selectedId: '5', latitude: 36, longitude: 3, onSave });
    state.setField('name', 'Depot');
    const saving = state.save();
    expect(state.saving).toBe(true);
    state.back();
    state.cancel();
    state.setField('name', 'Other');
    state.slide(0);
    state.pick(1, 1);
    state.toggleDevice('6');
    void state.save();
    // The single recorded call shows that the second save() stopped at the saving check. The
    // latitude reads 36.0 because the number 36 went through numberText.
    expect([state.name, state.radius, state.latitude, state.devices, onSave.mock.calls.length]).toEqual(['Depot', '500', '36.0', ['5'], 1]);
    expect(onClose).not.toHaveBeenCalled();
    fail(new Error('x'));
    await saving;
    expect([state.saving, state.error]).toEqual([false, TEXT_SAVE_FAILED]);
  });

  it('hands the trimmed draft with devices in their chosen order and closes on the answer', async () => {
    const { state, onSave, onClose } = editor({ selectedId: '6', latitude: 36, longitude: 3 });
    state.setField('name', ' Depot ');
    state.toggleDevice('5');
    await state.save();
    expect(onSave).toHaveBeenCalledWith({ name: 'Depot', latitude: 36, longitude: 3, radius: 500, deviceIds: ['6', '5'], alertEnter: true, alertExit: true });
    // The default answer has no error, and that alone counts as success, although its closeDialog
    // is false.
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('an answer with closeDialog closes with false', async () => {
    const onSave = vi.fn(async () => ({ error: 'gone', closeDialog: true }));
    const { state, onClose } = editor({ selectedId: '6', latitude: 36, longitude: 3, onSave });
    state.setField('name', 'Depot');
    await state.save();
    expect(onClose).toHaveBeenCalledWith(false);
  });
});
