import { AuditScreen } from '../components/audit/AuditScreen';

export default function AuditRoute() {
  return <AuditScreen />;
}
