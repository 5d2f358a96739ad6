// Pins near one another on the drawn map become one group, so that a crowded region stays
// readable and each target is large enough to tap.

export interface Placed<Item> {
  x: number;
  y: number;
  item: Item;
}

export interface Group<Item> {
  /** Where the group is drawn: where its first member is. */
  x: number;
  y: number;
  items: Item[];
}

/**
 * In the order the items came, each joins the first group whose first member lies within the
 * radius, or starts a group of its own: two pins farther apart than the radius are never one
 * group. The groups are kept in cells as large as the radius, so only the nine cells around a pin
 * are looked at and the work grows with the number of pins, not its square.
 */
export function groupPins<Item>(placed: readonly Placed<Item>[], radius: number): Group<Item>[] {
  const groups: Group<Item>[] = [];
  const cells = new Map<string, Group<Item>[]>();
  const cellOf = (x: number, y: number): [number, number] => [Math.floor(x / radius), Math.floor(y / radius)];
  for (const { x, y, item } of placed) {
    const [column, row] = cellOf(x, y);
    let joined: Group<Item> | undefined;
    for (let dc = -1; dc <= 1 && !joined; dc += 1) {
      for (let dr = -1; dr <= 1 && !joined; dr += 1) {
        joined = cells
          .get(`${column + dc}:${row + dr}`)
          ?.find((group) => Math.hypot(group.x - x, group.y - y) <= radius);
      }
    }
    if (joined) {
      joined.items.push(item);
      continue;
    }
    const group = { x, y, items: [item] };
    groups.push(group);
    const id = `${column}:${row}`;
    const cell = cells.get(id);
    if (cell) cell.push(group);
    else cells.set(id, [group]);
  }
  return groups;
}
