import { createRoot } from 'react-dom/client';
import './index.css';

function App() {
  return <main className="min-h-screen bg-[#020617] text-cyan-400 p-8">Revara Radidod</main>;
}

const rootElement = document.getElementById('root');
if (rootElement) createRoot(rootElement).render(<App />);
