import { Box, CircularProgress } from '@mui/material';
import { useBackCloses } from './back_close';

const refuse = () => false;

/** A grey veil at 40 % over the whole screen with a busy indicator; blocks touches and back. */
export function LoadingOverlay(props: { open: boolean }) {
  // Back is refused while it is up, as by a dialog whose work is running.
  useBackCloses(props.open, refuse);
  if (!props.open) return null;
  return (
    <Box
      role="progressbar"
      aria-label="Подождите"
      data-testid="loading-overlay"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1500,
        bgcolor: 'rgba(158, 158, 158, 0.4)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <CircularProgress />
    </Box>
  );
}
