import type { AuthSession } from '../models/auth_session';
import type { ApiService } from '../services/api_service';

interface LoginPageProps {
  api: ApiService;
  onAuthenticated: (session: AuthSession) => Promise<void>;
}

export function LoginPage(_props: LoginPageProps) {
  return (
    <main className="screen-scroll">
      <h1>Velantro GPS</h1>
      <p>Login untuk membuka menu navigasi.</p>
    </main>
  );
}
