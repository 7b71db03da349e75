export { BOX_CLOSED, type Box } from './box';
export {
  BinaryReader,
  BinaryWriter,
  NOT_ENOUGH_BYTES,
  type TypeAdapter,
} from './codec';
export { StoreDateTime } from './datetime';
export type { Key } from './keys';
export { store } from './store';
