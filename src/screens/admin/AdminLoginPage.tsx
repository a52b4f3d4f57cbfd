import { Placeholder } from '../../ui/Placeholder';

export default function AdminLoginPage() {
  return <Placeholder title="관리자 로그인" step="adminLogin" />;
}
