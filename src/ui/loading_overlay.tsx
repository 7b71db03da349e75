import { Box, CircularProgress } from '@mui/material';
import { useEffect } from 'react';

/**
 * While `active`, the browser's back action does nothing: an extra history entry is pushed and
 * put back whenever it is popped.
 */
export function useBlockBack(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    history.pushState({ blockBack: true }, '');
    const onPop = () => history.pushState({ blockBack: true }, '');
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Take back the extra entry, so the back action works as before.
      if ((history.state as { blockBack?: boolean } | null)?.blockBack) history.back();
    };
  }, [active]);
}

/** A grey veil at 40 % over the whole screen with a busy indicator; blocks touches and back. */
export function LoadingOverlay(props: { open: boolean }) {
  useBlockBack(props.open);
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
