import { Box, CircularProgress, Typography } from '@mui/material';
import { useBackCloses } from './back_close';

const refuse = () => false;

/**
 * A grey veil at 40 % over the whole screen; blocks touches and back. The busy indicator and the
 * name of the wait stand in a card at the bottom, so the fields just typed stay readable.
 */
export function LoadingOverlay(props: { open: boolean; label?: string }) {
  // Back is refused while it is up, as by a dialog whose work is running.
  useBackCloses(props.open, refuse);
  if (!props.open) return null;
  const label = props.label ?? 'Подождите…';
  return (
    <Box
      data-testid="loading-overlay"
      aria-busy="true"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1500,
        bgcolor: 'rgba(158, 158, 158, 0.4)',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        pb: 'max(24px, 8vh)',
        touchAction: 'none',
      }}
    >
      <Box
        role="status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 3,
          py: 2,
          bgcolor: '#fff',
          borderRadius: 2,
          boxShadow: 3,
        }}
      >
        <CircularProgress size={32} aria-label={label} />
        <Typography sx={{ fontSize: 17 }}>{label}</Typography>
      </Box>
    </Box>
  );
}
