// Placeholder until this screen is built: shows its name and the arguments the router parsed.
export interface LoginScreenProps {
  title: string;
  buttonLabel: string;
}

export function LoginScreen(props: LoginScreenProps) {
  return (
    <main style={{ padding: 16 }}>
      <h1>LoginScreen</h1>
      <pre>{JSON.stringify(props, null, 2)}</pre>
    </main>
  );
}
