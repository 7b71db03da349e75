/**
 * The page script's first import (src/entry.ts), evaluated before the view libraries: the
 * browser's file worker starts here. The Android shell's build keeps its files elsewhere.
 */
import { type OpfsFileSystem, opfsFileSystem } from './platform/web/opfs';

export const webFiles: Promise<OpfsFileSystem> | null =
  import.meta.env.MODE === 'android' ? null : opfsFileSystem();

// Its failure is shown by the entry once the page is up; until then it is not unhandled.
webFiles?.catch(() => {});
