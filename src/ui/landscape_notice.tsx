import ScreenRotation from '@mui/icons-material/ScreenRotation';
import { Box, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';

/** A phone held sideways: wider than tall, and too low for the screens to fit. */
const landscapePhone = '(orientation: landscape) and (max-height: 600px)';

function subscribe(changed: () => void): () => void {
  const query = matchMedia(landscapePhone);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

const isLandscapePhone = () => matchMedia(landscapePhone).matches;

/**
 * Where the portrait lock is refused (a browser tab), a phone turned sideways gets a notice over
 * the whole screen. The screen under it stays as it was, with everything typed into it.
 */
export function LandscapeNotice() {
  const shown = useSyncExternalStore(subscribe, isLandscapePhone, () => false);
  if (!shown) return null;
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="landscape-title"
      aria-describedby="landscape-text"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 3000,
        bgcolor: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <ScreenRotation sx={{ fontSize: 56, color: 'primary.main' }} aria-hidden />
      <Typography id="landscape-title" component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
        Поверните телефон вертикально
      </Typography>
      <Typography id="landscape-text" sx={{ fontSize: 17 }}>
        Приложение работает только в вертикальном положении. Всё введённое сохранится.
      </Typography>
    </Box>
  );
}
