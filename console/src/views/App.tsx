/*
 * Draws the console's frame and picks the page inside it. The session's name decides first whether
 * anything, the login page or the console appears; the hash route then selects the page. Both come
 * from subscriptions, so a lost session or a followed link redraws without further wiring.
 */
import { useEffect, useMemo } from 'react';
import { useRoute } from '../route.ts';
import { SessionState } from '../state/sessionState.ts';
import { useStore } from '../state/store.ts';
import { HistoryPage } from './HistoryPage.tsx';
import { ImportPage } from './ImportPage.tsx';
import { InsightsPage } from './InsightsPage.tsx';
import { LoginPage } from './LoginPage.tsx';
import { ScorePage } from './ScorePage.tsx';
import { ScoresPage } from './ScoresPage.tsx';

/**
 * Created once outside the component: api.ts keeps a single session listener, and a second
 * SessionState would take it over.
 */
const session = new SessionState();

const NAV = [
  { href: '#/', label: 'Scores', page: 'scores' },
  { href: '#/insights', label: 'Missing searches', page: 'insights' },
  { href: '#/import', label: 'Import', page: 'import' },
  { href: '#/history', label: 'History', page: 'history' },
] as const;

export function App() {
  const { name } = useStore(session);
  const route = useRoute();
  useEffect(() => {
    void session.load();
  }, []);
  const page = useMemo(() => {
    switch (route.page) {
      case 'score':
        // The key makes React mount a fresh page when the address moves from one score to another,
        // rather than reuse the earlier score's component.
        return <ScorePage key={route.scoreId} scoreId={route.scoreId} />;
      case 'insights':
        return <InsightsPage />;
      case 'history':
        return <HistoryPage />;
      case 'import':
        return <ImportPage />;
      default:
        return <ScoresPage />;
    }
  }, [route]);

  // Drawing nothing until the answer comes avoids a flash of the login page. These returns must
  // stay below the hooks, which have to run in the same order on every render.
  if (name === undefined) return null;
  if (name === null) return <LoginPage session={session} />;
  return (
    <>
      <header className="bar">
        <strong>Library console</strong>
        <nav aria-label="Console">
          {NAV.map((item) => (
            <a
              key={item.page}
              href={item.href}
              aria-current={
                route.page === item.page || (item.page === 'scores' && route.page === 'score')
                  ? 'page'
                  : undefined
              }
            >
              {item.label}
            </a>
          ))}
          <a href="/console/api/export" download>
            Export the library
          </a>
        </nav>
        <span>{name}</span>
        <button type="button" className="link" onClick={() => void session.logout()}>
          Log out
        </button>
      </header>
      <main>{page}</main>
    </>
  );
}
