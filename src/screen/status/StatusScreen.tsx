// Placeholder until this screen is built: shows its name and the arguments the router parsed.
import type { Status } from '../../config/route';

export interface StatusScreenProps {
  status: Status;
  title: string;
  subtitle: string;
  message: string;
  /** Below 1: no survey attached. */
  surveyId: number;
}

export function StatusScreen(props: StatusScreenProps) {
  return (
    <main style={{ padding: 16 }}>
      <h1>StatusScreen</h1>
      <pre>{JSON.stringify(props, null, 2)}</pre>
    </main>
  );
}
