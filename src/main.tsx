// Start-up entry (replaced by the real start-up sequence).
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<p>Moku</p>);
