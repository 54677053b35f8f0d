import type { AppUser } from '../models/auth_session';
import type { ApiService } from '../services/api_service';

interface HomePageProps {
  api: ApiService;
  token: string;
  user: AppUser;
  onLogout: () => Promise<void>;
}

export function HomePage({ user }: HomePageProps) {
  return (
    <main className="screen-scroll">
      <h1>Menu</h1>
      <p>{user.displayName === '' ? 'Pengguna' : user.displayName}</p>
    </main>
  );
}
