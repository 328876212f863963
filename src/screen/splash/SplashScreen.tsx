// Placeholder until this screen is built: shows its name and the arguments the router parsed.
export interface SplashScreenProps {
  message: string;
  buttonLabel: string;
}

export function SplashScreen(props: SplashScreenProps) {
  return (
    <main style={{ padding: 16 }}>
      <h1>SplashScreen</h1>
      <pre>{JSON.stringify(props, null, 2)}</pre>
    </main>
  );
}
