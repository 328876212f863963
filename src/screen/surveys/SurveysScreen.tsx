// Placeholder until this screen is built: shows its name and the arguments the router parsed.
export interface SurveysScreenProps {
  /** Database id of the questionnaire. */
  quizId: number;
  readMoreLabel: string;
}

export function SurveysScreen(props: SurveysScreenProps) {
  return (
    <main style={{ padding: 16 }}>
      <h1>SurveysScreen</h1>
      <pre>{JSON.stringify(props, null, 2)}</pre>
    </main>
  );
}
