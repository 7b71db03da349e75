/**
 * The results upload ("ZARNShaxMat"): the body is a JSON array of rows, one per unsent result,
 * its members in this order (the phone writes the bytes itself, in `src/net/upload_body.ts`);
 * the server checks each row against this schema.
 */
import * as v from 'valibot';
import { dateTimeText } from './date_text';

const int = () => v.pipe(v.number(), v.safeInteger('expected integer'));

/** One uploaded result. `result` null clears the place's result. */
export const UploadRowSchema = v.object({
  id_l1: int(),
  id_l2: int(),
  id_sublayer1: int(),
  id_event: int(),
  result: v.nullable(v.boolean('expected true, false or null')),
  etc1: v.string('expected text'),
  etc2: v.string('expected text'),
  id_employee: int(),
  to_date: dateTimeText(),
});
export const UploadSchema = v.array(UploadRowSchema, 'expected a JSON array of results');
export type UploadRow = v.InferOutput<typeof UploadRowSchema>;
