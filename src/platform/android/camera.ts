import { type CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera, CameraPicture } from '../contracts';

/** What the plugin rejects with when the inspector leaves the camera without a picture. */
const cancelled = /cancel/i;

/**
 * The phone's camera app through @capacitor/camera. The picture comes as the camera made it (a
 * file in the app's cache, read back through the WebView); the photo worker then makes it small,
 * upright and without metadata, as for a picture from the gallery. The plugin's own resizing is
 * not used, so both ways give the same file. No camera permission is declared: the camera app
 * takes the picture, and the plugin asks for none when the app does not declare it.
 */
export function androidCamera(
  plugin: Pick<CameraPlugin, 'getPhoto'>,
  read: (webPath: string) => Promise<Uint8Array> = readWebPath,
): Camera {
  return {
    async takePicture(): Promise<CameraPicture | null> {
      let photo: Awaited<ReturnType<CameraPlugin['getPhoto']>>;
      try {
        photo = await plugin.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Uri,
          quality: 90,
          saveToGallery: false,
          correctOrientation: true,
        });
      } catch (err) {
        if (err instanceof Error && cancelled.test(err.message)) return null;
        throw err;
      }
      if (!photo.webPath) throw new Error('the camera gave no picture');
      return { bytes: await read(photo.webPath), type: `image/${photo.format || 'jpeg'}` };
    },
  };
}

async function readWebPath(webPath: string): Promise<Uint8Array> {
  const answer = await fetch(webPath);
  if (!answer.ok) throw new Error(`the camera's picture could not be read (${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
}
