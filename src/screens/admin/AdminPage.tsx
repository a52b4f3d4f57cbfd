import { Placeholder } from '../../ui/Placeholder';

export default function AdminPage({ onBack }: { onBack: () => void }) {
  return (
    <>
      <Placeholder title="관리자 콘솔" step="admin" />
      <button type="button" onClick={onBack}>
        로그아웃
      </button>
    </>
  );
}
