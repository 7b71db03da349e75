/** Places of the benchmarks' generated companies. */

/**
 * Blocks «Корпус N» of sections «Секция N» of floors «N этаж», numbered from 1 in each; floor ids
 * are unique in the object (and across objects that share `floorIds`): taken from
 * `floorIds.next` on.
 */
export function generatedBlocks(
  size: { blocks: number; sections: number; floors: number },
  floorIds: { next: number },
) {
  return Array.from({ length: size.blocks }, (_, b) => ({
    id: b + 1,
    name: `Корпус ${b + 1}`,
    serial: b + 1,
    sections: Array.from({ length: size.sections }, (_, s) => ({
      id: s + 1,
      name: `Секция ${s + 1}`,
      serial: s + 1,
      floors: Array.from({ length: size.floors }, (_, f) => ({
        id: floorIds.next++,
        name: `${f + 1} этаж`,
        serial: f + 1,
      })),
    })),
  }));
}
