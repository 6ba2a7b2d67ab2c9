// jsdom lays nothing out: give ranges and elements empty boxes so the
// editor's caret scrolling has something to measure.
const empty = () => ({ x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0, toJSON: () => ({}) }) as DOMRect;
const emptyList = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;

for (const proto of [Range.prototype, Element.prototype] as Array<{ getClientRects?: unknown; getBoundingClientRect?: unknown }>) {
  proto.getClientRects ??= emptyList;
  proto.getBoundingClientRect ??= empty;
}
Range.prototype.getClientRects = emptyList;
Range.prototype.getBoundingClientRect = empty;
