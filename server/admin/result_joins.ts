/**
 * SQL the console's two engines share: the joins that name a result's place, event and
 * inspector. Only places and events in the grid now are joined: a re-import may have removed
 * others.
 */

/** From `results r`: its block, section, floor, event and inspector. */
export const placeJoins = `
  JOIN blocks b ON b.company_id = r.company_id AND b.object_id = r.object_id AND b.id = r.id_l1
  JOIN sections s ON s.company_id = r.company_id AND s.object_id = r.object_id
    AND s.block_id = r.id_l1 AND s.id = r.id_l2
  JOIN floors f ON f.company_id = r.company_id AND f.object_id = r.object_id
    AND f.block_id = r.id_l1 AND f.section_id = r.id_l2 AND f.id = r.id_l3
  JOIN events e ON e.company_id = r.company_id AND e.id = r.id_event
  LEFT JOIN users u ON u.company_id = r.company_id AND u.id = r.id_employee`;

/** The results with their object and `placeJoins`. */
export const resultJoins = `
  FROM results r
  JOIN objects o ON o.company_id = r.company_id AND o.id = r.object_id${placeJoins}`;

/** The inspector's name, or "№ id" for one the company no longer lists. */
export const employeeName = `COALESCE(u.name, '№ ' || r.id_employee)`;
