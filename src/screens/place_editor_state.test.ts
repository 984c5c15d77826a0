/*
 * Drives the place editor's form without a page: a case fills an editor, calls `save` and looks at
 * the error, the question or the answer handed to the `done` spy. No case here gives a `settle`
 * step, so `save` runs up to its question within the call itself; a case can read `question` at
 * once, answer it and then await the save.
 */
import { describe, expect, it, vi } from 'vitest';
import { CustomerPlace, PlaceInput, PlaceKind, TEXT_CHECK_PLACE } from '../models/customer_place';
import { PlaceEditorState, readWholeNumber, TEXT_PICK_AND_RADIUS, type PlaceAnswer } from './place_editor_state';

/**
 * Unless told otherwise, a place is a shop of 80 m radius named after its id, such as "P3".
 */
const place = (id: number, lat: number, lng: number, name = `P${id}`, kind = PlaceKind.shop, radiusM = 80) =>
  new CustomerPlace(id, new PlaceInput(name, lat, lng, radiusM, kind));
/** Degrees of latitude per metre on the Earth of the distance formula. */
const DEG_PER_M = 180 / (Math.PI * 6371000);

function editor(editing: CustomerPlace | undefined, places: CustomerPlace[] = []) {
  const done = vi.fn();
  return { state: new PlaceEditorState(editing, places, done), done };
}

// Blanks around the digits and a sign are accepted; a letter, a fraction or an empty text gives
// undefined instead of a partly read number such as 12 for "12a".
it.each([
  ['120', 120],
  [' 45 ', 45],
  ['+30', 30],
  ['12a', undefined],
  ['1.5', undefined],
  ['', undefined],
])('reads the whole number %j as %s', (text, value) => {
  expect(readWholeNumber(text)).toBe(value);
});

describe('the place editor', () => {
  it('a new place saved before a point is picked asks for one', async () => {
    const { state, done } = editor(undefined);
    expect([state.title, state.radius, state.kind]).toEqual(['إضافة مكان', '100', PlaceKind.other]);
    state.setName('Shop');
    await state.save();
    expect(state.error).toBe(TEXT_PICK_AND_RADIUS);
    expect(done).not.toHaveBeenCalled();
  });

  // The circle and the save treat the text differently. 29 is drawn as 30, but the save refuses it
  // in the place's own check; "12a" is no number, so the circle falls back to 100 and the save
  // stops before that check.
  it.each([
    ['29', 30, TEXT_CHECK_PLACE],
    ['501', 500, TEXT_CHECK_PLACE],
    ['12a', 100, TEXT_PICK_AND_RADIUS],
  ])('radius %j: circle of %s m, refused with %s', async (radius, circle, text) => {
    const { state } = editor(undefined);
    state.setName('Shop');
    state.pick(36, 3);
    state.setRadius(radius);
    expect(state.pickerRadius).toBe(circle);
    await state.save();
    expect(state.error).toBe(text);
  });

  it('a name of blanks only is refused; typing does not clear the error', async () => {
    const { state } = editor(undefined);
    state.setName('   ');
    state.pick(36, 3);
    await state.save();
    expect(state.error).toBe(TEXT_CHECK_PLACE);
    state.setName('ok');
    expect(state.error).toBe(TEXT_CHECK_PLACE);
  });

  it('asks about a saved place within 25 m, not one 26 m away; the lower id is named on a tie', async () => {
    // Both lie 20 m from the point. The higher id stands first, so naming 4 shows that list order
    // does not decide.
    const near = [place(9, 36 + 20 * DEG_PER_M, 3), place(4, 36 - 20 * DEG_PER_M, 3)];
    const { state, done } = editor(undefined, near);
    state.setName('New');
    state.pick(36, 3);
    const saving = state.save();
    expect(state.question?.place.id).toBe(4);
    state.question!.answer('back');
    await saving;
    expect(done).not.toHaveBeenCalled();

    // 26 m is 0.026 km, just over the limit of 0.025, so the save goes straight through.
    const far = editor(undefined, [place(9, 36 + 26 * DEG_PER_M, 3)]);
    far.state.setName('New');
    far.state.pick(36, 3);
    await far.state.save();
    expect(far.state.question).toBeUndefined();
    expect(far.done).toHaveBeenCalledWith(expect.objectContaining({ id: undefined, input: expect.objectContaining({ name: 'New', lat: 36, lng: 3, radiusM: 100 }) }));
  });

  it('leaving the page while it asks ends the save without an answer', async () => {
    const { state, done } = editor(undefined, [place(9, 36, 3)]);
    state.setName('New');
    state.pick(36, 3);
    const saving = state.save();
    expect(state.question).toBeDefined();
    // `dispose` answers the open question with undefined; otherwise `saving` would never settle
    // and the await below would hang.
    state.dispose();
    await saving;
    expect(done).not.toHaveBeenCalled();
  });

  it('an edited place is never compared with itself', async () => {
    const self = place(3, 36, 3);
    // The list holds the edited place itself at distance 0, which would raise the question if its
    // id were not left out.
    const { state, done } = editor(self, [self]);
    await state.save();
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ id: 3, input: expect.objectContaining({ name: 'P3', kind: PlaceKind.shop, radiusM: 80 }) }));
  });

  it('"different" saves and is remembered until the next pick', async () => {
    const saved = place(5, 36 + 10 * DEG_PER_M, 3);
    const { state, done } = editor(undefined, [saved]);
    state.setName('New');
    state.pick(36, 3);
    const first = state.save();
    state.question!.answer('different');
    await first;
    expect(done).toHaveBeenCalledTimes(1);

    // The first editor closed itself when it answered. A second one shows the flag after such a
    // save and its reset by a pick, even of the same point.
    const again = editor(undefined, [saved]);
    again.state.setName('New');
    again.state.pick(36, 3);
    const asking = again.state.save();
    again.state.question!.answer('different');
    await asking;
    expect(again.state.distinct).toBe(true);
    again.state.pick(36, 3);
    expect(again.state.distinct).toBe(false);
  });

  it('"use saved" turns a new place into the editor of the saved one', async () => {
    const saved = place(5, 36 + 10 * DEG_PER_M, 3, 'Saved', PlaceKind.pharmacy, 60);
    const { state, done } = editor(undefined, [saved]);
    state.setName('typed');
    state.pick(36, 3);
    const asking = state.save();
    state.question!.answer('useSaved');
    await asking;
    expect([state.title, state.placeId, state.name, state.radius, state.kind, state.lat]).toEqual(['تعديل المكان', 5, 'Saved', '60', PlaceKind.pharmacy, saved.input.lat]);
    // Taking the saved place over only refills the form; the user has to save again, and that save
    // skips place 5 as the edited one.
    expect(done).not.toHaveBeenCalled();
    await state.save();
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ id: 5, input: expect.objectContaining({ name: 'Saved', radiusM: 60 }) }));
  });

  it('an editor brought back after a failed save holds every typed value and the text, and answers them again', async () => {
    const saved = place(5, 36 + 10 * DEG_PER_M, 3);
    const first = editor(undefined, [saved]);
    first.state.setName(' Dépôt ');
    first.state.setKind(PlaceKind.office);
    first.state.setRadius('0120');
    first.state.pick(36, 3);
    const asking = first.state.save();
    first.state.question!.answer('different');
    await asking;
    const answer = first.done.mock.calls[0][0] as PlaceAnswer;
    // The typed values stay as entered, blanks and leading zero included, while `input` carries
    // the radius as the number 120.
    expect(answer.typed).toEqual({ placeId: undefined, name: ' Dépôt ', radius: '0120', lat: 36, lng: 3, kind: PlaceKind.office, distinct: true });

    const back = new PlaceEditorState(undefined, [saved], first.done, { typed: answer.typed, error: 'تعذّرت العملية. حاول مرة أخرى.' });
    expect([back.title, back.name, back.radius, back.kind, back.lat, back.lng, back.error]).toEqual(['إضافة مكان', ' Dépôt ', '0120', PlaceKind.office, 36, 3, 'تعذّرت العملية. حاول مرة أخرى.']);
    // The point was already confirmed as another place: one tap saves, without the question.
    await back.save();
    // The saved place is still 10 m away; the returned `distinct` alone keeps the question from
    // coming up.
    expect(back.question).toBeUndefined();
    expect(first.done).toHaveBeenLastCalledWith(expect.objectContaining({ id: undefined, input: answer.input, typed: answer.typed }));
  });
});
