// The baseline of the login-start benchmark: React 19 with nothing around it, drawing a
// login form of two fields and a button, as the app's login screen has.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

function LoginForm() {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  return (
    <form onSubmit={(event) => event.preventDefault()}>
      <label>
        Nomor HP
        <input value={phone} onChange={(event) => setPhone(event.target.value)} />
      </label>
      <label>
        Password
        <input
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      <button type="submit">Login</button>
    </form>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <LoginForm />
  </StrictMode>,
);
