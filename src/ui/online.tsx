/*
 * Turns the browser's connection state into a React value and draws it as a label. The hook reads
 * the state once for the first render and again on each online or offline event of the window. The
 * label depends only on the boolean it is given, so a caller has to pass the hook's result on.
 */
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import WifiOutlined from '@mui/icons-material/WifiOutlined';
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';

/** Whether the phone has a network, as the browser (or the WebView) knows it; kept current. */
export function useOnline(): boolean {
  // Only an explicit false counts as no network; a missing value reads as online.
  const [online, setOnline] = useState(() => navigator.onLine !== false);
  useEffect(() => {
    // The flag is read again on either event, so one handler serves both and the clean-up has one
    // function to remove.
    const update = () => setOnline(navigator.onLine !== false);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

/** A small label: "В сети" or "Нет сети". */
export function OnlineLabel(props: { online: boolean }) {
  const { online } = props;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 3,
        fontSize: 13,
        fontWeight: 500,
        whiteSpace: 'nowrap',
        color: online ? '#1b5e20' : '#b71c1c',
        bgcolor: online ? '#e8f5e9' : '#ffebee',
      }}
    >
      {online ? (
        <WifiOutlined sx={{ fontSize: 16 }} aria-hidden />
      ) : (
        <CloudOffOutlined sx={{ fontSize: 16 }} aria-hidden />
      )}
      {online ? 'В сети' : 'Нет сети'}
    </Box>
  );
}
