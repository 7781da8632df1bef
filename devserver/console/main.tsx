import { createRoot } from 'react-dom/client';

import { Console } from './console';

const root = document.getElementById('console-root')!;
createRoot(root).render(<Console />);
