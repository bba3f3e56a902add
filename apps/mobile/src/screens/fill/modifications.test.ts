/*
 * Checks the pure rules behind the fill editor: creating, updating and removing texts, converting
 * between box and text positions, the drag bounds, page size and paging, and the request body.
 * Each test calls the functions on small literal lists, with no rendering or network. The expected
 * numbers follow from the module's constants, such as the 10 by 5 box padding and the overhangs,
 * so changing a constant means working them out again here.
 */
import {
  boxPosition,
  clampTextSize,
  clampToBounds,
  dragBounds,
  dropPosition,
  fillRequest,
  isPdfUrl,
  newModification,
  nextPage,
  onPage,
  pageGeometry,
  previousPage,
  removeModification,
  updateModification,
  updateStartPos,
  type Modification,
} from './modifications';

/**
 * Builds a record through newModification, whose third argument becomes the id. The extra fields
 * are spread last and so replace the defaults.
 */
const text = (id: number, page: number, extra: Partial<Modification> = {}): Modification => ({
  ...newModification(`text ${id}`, page, id),
  ...extra,
});

test('a new text is red, size 30, at 10,10 on the current page, with no face set', () => {
  const added = newModification('Bonjour', 2, 1_700_000_000_123);
  expect(added).toEqual({
    page: 2,
    id: 1_700_000_000_123,
    size: 30,
    color: 'red',
    xPos: 10,
    yPos: 10,
    startXPos: 10,
    startYPos: 10,
    text: 'Bonjour',
  });
  // toEqual treats a key holding undefined like an absent one, so the absence of the two keys
  // needs its own check.
  expect(Object.keys(added)).not.toContain('bold');
  expect(Object.keys(added)).not.toContain('italic');
});

test('an update applies its changes and moves the text to the end of the list', () => {
  const list = [text(1, 1), text(2, 1), text(3, 2)];
  const updated = updateModification(list, 1, { color: 'blue', bold: true });
  expect(updated.map((m) => m.id)).toEqual([2, 3, 1]);
  expect(updated[2]).toMatchObject({ id: 1, color: 'blue', bold: true });
  // toMatchObject ignores additional keys; this shows that switching bold does not bring in an
  // italic key as well.
  expect('italic' in updated[2]!).toBe(false);
  // The list it came from is left as it was.
  expect(list.map((m) => m.id)).toEqual([1, 2, 3]);
  // An unknown id changes nothing: the result has the same records in the same order, and no
  // record is created for it.
  expect(updateModification(list, 99, { text: 'x' })).toEqual(list);
});

test('a drop stores the text position inside the box, and leaves the start position alone', () => {
  // The padding is added to the box's corner: 100 + 10 and 50 + 5.
  expect(dropPosition(100, 50)).toEqual({ xPos: 110, yPos: 55 });
  // Drawn again from its start position, the box comes back exactly where it was dropped.
  const { xPos, yPos } = dropPosition(100, 50);
  // boxPosition takes the same padding off again, 110 - 10 and 55 - 5. If only one of the two
  // functions changed, boxes would shift whenever their page was shown again.
  expect(boxPosition({ startXPos: xPos, startYPos: yPos })).toEqual({ left: 100, top: 50 });
  // Negative and fractional corners are kept as they are: -5 + 10 gives 5, and 12.5 + 5 gives
  // 17.5. The start position stays at 10, since only updateStartPos copies the new place into it.
  const [dropped] = updateModification([text(1, 1)], 1, dropPosition(-5, 12.5));
  expect(dropped).toMatchObject({ xPos: 5, yPos: 17.5, startXPos: 10, startYPos: 10 });
});

test.each([
  // page 300 x 400, box 80 x 40: left in [-5, 225], top in [-5, 370]
  ['far left and up', -50, -50, -5, -5],
  ['inside', 120, 200, 120, 200],
  ['far right and down', 500, 900, 225, 370],
  ['just on the bounds', 225, 370, 225, 370],
])('a box dragged %s stays within the page margins', (_, left, top, expectedLeft, expectedTop) => {
  // The largest left is 300 + 5 - 80 = 225 and the largest top is 400 + 10 - 40 = 370, as the
  // bottom overhang is 10 and the others are 5.
  const bounds = dragBounds({ width: 300, height: 400 }, { width: 80, height: 40 });
  expect(clampToBounds(left, top, bounds)).toEqual({ left: expectedLeft, top: expectedTop });
});

test('a box wider than the page and its margins is held at the left bound', () => {
  // The right bound would be 100 + 5 - 200 = -95, below the left bound of -5. dragBounds raises it
  // to -5, which leaves a single possible left.
  const bounds = dragBounds({ width: 100, height: 100 }, { width: 200, height: 20 });
  expect(clampToBounds(40, 0, bounds).left).toBe(-5);
});

test('a page change copies every position into the start position, on every page', () => {
  const list = [text(1, 1, { xPos: 110, yPos: 55 }), text(2, 2, { xPos: 3.5, yPos: 400 })];
  // Spreading the original records shows that only the start fields change, and that page 2 is
  // handled along with page 1.
  expect(updateStartPos(list)).toEqual([
    { ...list[0], startXPos: 110, startYPos: 55 },
    { ...list[1], startXPos: 3.5, startYPos: 400 },
  ]);
});

test('remove deletes only the text with that id', () => {
  const list = [text(1, 1), text(2, 1), text(3, 1)];
  expect(removeModification(list, 2).map((m) => m.id)).toEqual([1, 3]);
  expect(removeModification(list, 1234)).toEqual(list);
});

test('only the texts of the page shown are drawn, in list order', () => {
  const list = [text(1, 2), text(2, 1), text(3, 2)];
  expect(onPage(list, 2).map((m) => m.id)).toEqual([1, 3]);
  expect(onPage(list, 3)).toEqual([]);
});

// The width is 0.9 x 400 = 360 in every row. The heights come to about 465.88 and 254.39 for the
// two real sizes; a missing size or a zero width falls back to 530, which also avoids dividing by
// zero.
test.each([
  [400, undefined, 360, 530],
  [400, { width: 612, height: 792 }, 360, (792 * 360) / 612],
  [400, { width: 842, height: 595 }, 360, (595 * 360) / 842],
  [400, { width: 0, height: 792 }, 360, 530],
])('window %d wide, first page %j: the page is shown %d by %d', (win, first, w, h) => {
  const geometry = pageGeometry(win, first);
  // Compared to nine decimals, because the floating-point products need not match exactly.
  expect(geometry.width).toBeCloseTo(w, 9);
  expect(geometry.height).toBeCloseTo(h, 9);
});

test.each([
  ['previous from 1', previousPage(1), 1],
  ['previous from 3', previousPage(3), 2],
  ['next from 1 of 1 (count not known yet)', nextPage(1, 1), 1],
  ['next from 1 of 2', nextPage(1, 2), 2],
  ['next from 2 of 2', nextPage(2, 2), 2],
])('page %s gives %d', (_, page, expected) => {
  expect(page).toBe(expected);
});

// Rounding comes before the limits: 50.6 becomes 51 and is then cut to 50, while 9 is raised to
// 10.
test.each([
  [12.4, 12],
  [9, 10],
  [50.6, 50],
  [30, 30],
])('a slider value %d gives the size %d', (value, size) => {
  expect(clampTextSize(value)).toBe(size);
});

test.each([
  ['https://s/a/form.pdf', true],
  ['https://s/a/SCAN.PDF', true],
  ['https://s/a/Scan.Pdf', true],
  ['https://s/a/photo.jpg', false],
  ['https://s/a/pdf', false],
  ['', false],
])('%s is taken for a PDF: %s', (url, expected) => {
  expect(isPdfUrl(url)).toBe(expected);
});

test('the fill request sends every page’s texts in list order, with the width shown', () => {
  // The update moves text 1 behind text 2, so the request below must list text 2 first. The
  // explicit italic: false has to survive too, as it differs from an absent key.
  const list = updateModification(
    [text(1, 1), text(2, 2, { italic: false })],
    1,
    dropPosition(100, 50),
  );
  expect(fillRequest('https://s/form.pdf', list, 351, 'form.pdf')).toEqual({
    url: 'https://s/form.pdf',
    pdfWidth: 351,
    fileName: 'form.pdf',
    modifications: [
      { ...text(2, 2), italic: false },
      { ...text(1, 1), xPos: 110, yPos: 55 },
    ],
  });
});
