/** Shown instead of the app when another tab holds the user's data. */
export function OtherTabPage({ message, forwarded }: { message: string; forwarded: boolean }) {
  // Every style is inline and the text comes in as props, so this page needs no theme, provider or
  // service around it. Reloading runs the page's start-up again from the beginning.
  return (
    <main
      id="other-tab"
      style={{ fontFamily: 'Lato, "Noto Sans", sans-serif', padding: 32, maxWidth: 480, margin: '15vh auto', textAlign: 'center' }}
    >
      <h1 style={{ fontFamily: '"Open Sans", sans-serif', fontSize: 24 }}>Lexivor</h1>
      <p>{message}</p>
      {forwarded && <p>The link you followed was opened there.</p>}
      <button type="button" onClick={() => location.reload()} style={{ marginTop: 16, padding: '8px 20px', fontSize: 16 }}>
        Try again
      </button>
    </main>
  );
}
