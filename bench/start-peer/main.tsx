import { Button } from '@mui/material';
import { createRoot } from 'react-dom/client';

// The start benchmark's peer: React and MUI showing one button, nothing else.
createRoot(document.getElementById('root')!).render(
  <Button variant="contained" onClick={() => console.log('tapped')}>
    KestorGroup
  </Button>,
);
