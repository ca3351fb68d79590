/*
 * Starts the back office in the browser: loads its fonts and styles, then renders `OfficeApp` into
 * `#root`.
 */
import '@fontsource/noto-sans-lao/400.css';
import '@fontsource/noto-sans-lao/700.css';
import { createRoot } from 'react-dom/client';
import '../styles/base.css';
import { OfficeApp } from './office-app.tsx';
import './office.css';

const root = document.getElementById('root');
if (!root) throw new Error('office/index.html has no #root');
createRoot(root).render(<OfficeApp />);
