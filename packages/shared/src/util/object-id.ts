// A number per object, for keys that must change when a list or palette is replaced by a new one.

const ids = new WeakMap<object, number>();
let nextId = 1;

/** Identity of an object: a new object counts as a change even with equal contents. */
export function klObjectId(o: object): number {
  let id = ids.get(o);
  if (id === undefined) {
    id = nextId++;
    ids.set(o, id);
  }
  return id;
}
