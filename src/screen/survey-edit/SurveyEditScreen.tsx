// Placeholder until this screen is built: shows its name and the arguments the router parsed.
export interface SurveyEditScreenProps {
  quizId: number;
  /** 0 for a new survey. */
  surveyId: number;
  preview: boolean;
}

export function SurveyEditScreen(props: SurveyEditScreenProps) {
  return (
    <main style={{ padding: 16 }}>
      <h1>SurveyEditScreen</h1>
      <pre>{JSON.stringify(props, null, 2)}</pre>
    </main>
  );
}
