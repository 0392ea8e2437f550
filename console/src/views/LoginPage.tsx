/*
 * Shows the login form and hands the typed name and password to the session it is given. The two
 * texts live here, while the busy flag and the error come from the session through the store, so a
 * failed login shows its message without this component handling an answer.
 */
import { type FormEvent, useState } from 'react';
import type { SessionState } from '../state/sessionState.ts';
import { useStore } from '../state/store.ts';

export function LoginPage({ session }: { session: SessionState }) {
  const { busy, error } = useStore(session);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held in memory.
    event.preventDefault();
    void session.login(name, password);
  };
  return (
    <main className="login">
      <h1>Library console</h1>
      <form onSubmit={submit} className="panel">
        <label htmlFor="login-name">Librarian’s name</label>
        <input
          id="login-name"
          autoComplete="username"
          value={name}
          onChange={(e) => setName(e.target.value)}
          required
        />
        <label htmlFor="login-password">Password</label>
        <input
          id="login-password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          required
        />
        <button type="submit" disabled={busy}>
          Log in
        </button>
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
      </form>
    </main>
  );
}
