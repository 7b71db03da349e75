import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Root() {
  return <div>Охрана труда</div>;
}

const el = document.getElementById('root');
if (el) {
  createRoot(el).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
