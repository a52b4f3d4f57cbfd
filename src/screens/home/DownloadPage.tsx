import { Placeholder } from '../../app/Placeholder';

/** The app download center; reached only through "/download" and "/apps". */
export default function DownloadPage({ onHome }: { onHome: () => void }) {
  return (
    <div style={{ maxWidth: 430, margin: '0 auto', padding: 16 }}>
      <Placeholder title="앱 다운로드" step="download" />
      <button type="button" onClick={onHome}>
        홈으로
      </button>
    </div>
  );
}
