// Which task markers stand as one group at a zoom, so that no two reward labels overlap: labels
// whose boxes would touch are put together, the group's label at the middle of its tasks, and
// again until no two labels touch. Pure: places in world pixels at the zoom, sizes in screen pixels.

export interface LabelledPlace<T> {
  readonly item: T;
  /** The place in pixels at the zoom. */
  readonly x: number;
  readonly y: number;
  /** The label's box, centred on the place's x, at the same height above every place. */
  readonly width: number;
  readonly height: number;
}

export interface LabelGroup<T> {
  readonly items: readonly T[];
  /** Where the group's marker stands: the middle of its places. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Groups places whose labels would come nearer than `gap` pixels. A group's label has the size
 * `groupSize` gives for its count; a single place keeps its own label.
 */
export function groupLabels<T>(
  places: readonly LabelledPlace<T>[],
  groupSize: (count: number) => { width: number; height: number },
  gap: number,
): LabelGroup<T>[] {
  let groups: { members: LabelledPlace<T>[]; x: number; y: number; width: number; height: number }[] = places.map((place) => ({
    members: [place],
    x: place.x,
    y: place.y,
    width: place.width,
    height: place.height,
  }));
  for (;;) {
    const pair = touchingPair(groups, gap);
    if (pair === null) break;
    const [a, b] = pair;
    const members = [...groups[a]!.members, ...groups[b]!.members];
    const size = groupSize(members.length);
    const merged = {
      members,
      x: members.reduce((sum, m) => sum + m.x, 0) / members.length,
      y: members.reduce((sum, m) => sum + m.y, 0) / members.length,
      ...size,
    };
    groups = [...groups.filter((_, index) => index !== a && index !== b), merged];
  }
  // In the order of the places: within a group, and the groups by their first place.
  const order = new Map(places.map((place, index) => [place, index]));
  const byOrder = (p: LabelledPlace<T>, q: LabelledPlace<T>) => order.get(p)! - order.get(q)!;
  return groups
    .map((group) => ({ ...group, members: [...group.members].sort(byOrder) }))
    .sort((g, h) => byOrder(g.members[0]!, h.members[0]!))
    .map((group) => ({ items: group.members.map((m) => m.item), x: group.x, y: group.y, width: group.width, height: group.height }));
}

function touchingPair(groups: readonly { x: number; y: number; width: number; height: number }[], gap: number): [number, number] | null {
  for (let a = 0; a < groups.length; a++) {
    for (let b = a + 1; b < groups.length; b++) {
      const g = groups[a]!;
      const h = groups[b]!;
      if (Math.abs(g.x - h.x) < (g.width + h.width) / 2 + gap && Math.abs(g.y - h.y) < (g.height + h.height) / 2 + gap) return [a, b];
    }
  }
  return null;
}
