import { CircularProgress } from './progress.tsx';

/** An empty page with a spinner in its centre. */
export function LoadingPage() {
  return (
    <div className="loading-page">
      <CircularProgress size={28} strokeWidth={3} label="Memuat" />
    </div>
  );
}
