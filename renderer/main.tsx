import { createRoot } from 'react-dom/client';
import { WindowRoot } from './WindowRoot';
import './base.css';

createRoot(document.getElementById('root')!).render(<WindowRoot />);
