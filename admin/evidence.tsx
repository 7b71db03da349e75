/**
 * The evidence on a finding as the console shows it: the note and the photos of a cell's
 * version, small, each opening full size on a click. The photos are the phone's own (at most
 * 1,600 px, a few hundred KB): the browser scales them, loading only those scrolled into view.
 */
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { dateText } from './api';

/**
 * A note as the server sends it with one history entry. Both times are strings and reach the
 * screen only through dateText. The author line under the text is built from employee and
 * writtenAt, while receivedAt is carried but not drawn here.
 */
export interface EvidenceNote {
  uuid: string;
  /**
   * Drawn with pre-wrap, so the line breaks typed by the inspector stay. When it is empty the
   * whole note block is left out, its author line too.
   */
  text: string;
  writtenAt: string;
  receivedAt: string;
  employee: string;
}

/**
 * A photo can be listed before its bytes have arrived: url is then null, and a box of the same
 * size with a camera icon stands in the row instead of a button that opens it. The number a photo
 * gets on screen is its place in the array, not a field.
 */
export interface EvidencePhoto {
  /**
   * Serves as the React key of the thumbnail, so it has to be unique within one list.
   */
  uuid: string;
  takenAt: string;
  size: number;
  stored: boolean;
  receivedAt: string;
  employee: string;
  /** The photo's address under the API, once its bytes are on the server. */
  url: string | null;
}

/**
 * Pixels, spread into the sx of both the button and the placeholder and also set as attributes of
 * the img. The space is thus reserved before a lazy image loads, and the row does not jump.
 */
const thumb = { width: 96, height: 72 };

/** A version's note and photos; nothing when it has neither. */
export function Evidence(props: { note: EvidenceNote | null; photos: EvidencePhoto[] }) {
  // Index into photos of the one shown full size, null while the dialog is closed. Zero is a valid
  // index, so tests must compare with null and not rely on truthiness. The title adds one: index 2
  // of 5 photos reads as 3 of 5.
  const [open, setOpen] = useState<number | null>(null);
  const { note, photos } = props;
  // Has to stay below useState: React needs the same hooks on every render, also when nothing is
  // drawn.
  if (!note && photos.length === 0) return null;
  // If the list gets shorter while the dialog is open, the index can point past its end and this
  // is undefined. The dialog's loose "!= null" test covers that case too and closes it.
  const shown = open === null ? null : photos[open];
  return (
    <Stack spacing={1} sx={{ mt: 0.5 }}>
      {note && note.text !== '' && (
        <Box>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            <b>Примечание:</b> {note.text}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {note.employee}, написано {dateText(note.writtenAt)}
          </Typography>
        </Box>
      )}
      {photos.length > 0 && (
        <Stack
          component="ul"
          direction="row"
          spacing={1}
          useFlexGap
          sx={{ flexWrap: 'wrap', listStyle: 'none', p: 0, m: 0 }}
          aria-label={`Фото: ${photos.length}`}
        >
          {photos.map((f, i) => (
            <Box component="li" key={f.uuid} sx={{ display: 'flex' }}>
              {f.url ? (
                <ButtonBase
                  onClick={() => setOpen(i)}
                  aria-label={`Открыть фото ${i + 1} из ${photos.length}, снято ${dateText(f.takenAt)}`}
                  sx={{ ...thumb, borderRadius: 1, overflow: 'hidden', bgcolor: 'grey.200' }}
                >
                  <img
                    src={`api/${f.url}`}
                    alt={`Фото ${i + 1} из ${photos.length}`}
                    loading="lazy"
                    decoding="async"
                    width={thumb.width}
                    height={thumb.height}
                    style={{ objectFit: 'cover', display: 'block' }}
                  />
                </ButtonBase>
              ) : (
                <Stack
                  role="img"
                  aria-label={`Фото ${i + 1} из ${photos.length} ещё не получено`}
                  sx={{
                    ...thumb,
                    alignItems: 'center',
                    justifyContent: 'center',
                    border: 1,
                    borderColor: 'divider',
                    borderRadius: 1,
                    color: 'text.secondary',
                  }}
                >
                  <PhotoCameraOutlinedIcon fontSize="small" />
                  <Typography variant="caption" sx={{ lineHeight: 1.1, textAlign: 'center' }}>
                    ещё не получено
                  </Typography>
                </Stack>
              )}
            </Box>
          ))}
        </Stack>
      )}
      <Dialog open={shown != null} onClose={() => setOpen(null)} maxWidth="lg">
        {shown && (
          <>
            <DialogTitle>
              Фото {(open ?? 0) + 1} из {photos.length}
            </DialogTitle>
            <DialogContent dividers sx={{ p: 1, textAlign: 'center' }}>
              <img
                src={`api/${shown.url}`}
                alt={`Фото ${(open ?? 0) + 1} из ${photos.length}, полный размер`}
                style={{ maxWidth: '100%', maxHeight: 'calc(100vh - 220px)', display: 'block' }}
              />
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                {shown.employee}, снято {dateText(shown.takenAt)}
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button
                disabled={open === 0}
                onClick={() => setOpen((n) => (n === null ? n : n - 1))}
              >
                Предыдущее
              </Button>
              <Button
                disabled={open === photos.length - 1}
                onClick={() => setOpen((n) => (n === null ? n : n + 1))}
              >
                Следующее
              </Button>
              <Button onClick={() => setOpen(null)}>Закрыть</Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </Stack>
  );
}
