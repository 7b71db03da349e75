/**
 * The evidence on a finding (photos and a note on a cell): what the screens call. See
 * `evidence.ts` for how it is kept, `capability.ts` for when it is offered, `upload.ts` for
 * how it is sent.
 */
export {
  checkFindings,
  findingsKnown,
  subscribeFindings,
} from './capability';
export {
  addPhoto,
  type CellEvidence,
  cellEvidence,
  cellKey,
  cellsWithEvidence,
  type EvidenceCell,
  type EvidenceNote,
  type EvidencePhoto,
  EvidenceRefused,
  evidenceIdle,
  evidenceTexts,
  readPhoto,
  removePhoto,
  setNote,
  subscribeEvidence,
  type UnsentEvidence,
  unsentEvidence,
} from './evidence';
export { registerEvidenceAdapters } from './records';
export {
  type EvidenceOutcome,
  evidenceLeftText,
  type PhotoProgress,
  photoProgressText,
  sendEvidence,
} from './upload';
