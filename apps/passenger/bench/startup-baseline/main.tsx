// The baseline of the start-up benchmark: React and one line of text, nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<button type="button">手機號碼登入</button>);
