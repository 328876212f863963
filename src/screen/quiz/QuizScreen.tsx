// Placeholder until this screen is built: shows its name and the arguments the router parsed.
export type QuizScreenProps = Record<string, never>;

export function QuizScreen(props: QuizScreenProps) {
  return (
    <main style={{ padding: 16 }}>
      <h1>QuizScreen</h1>
      <pre>{JSON.stringify(props, null, 2)}</pre>
    </main>
  );
}
