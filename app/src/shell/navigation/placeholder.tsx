// Stands in for a screen that a later version of the app brings.
export function Placeholder({ screen }: { screen?: string }) {
  return (
    <div className="vm-placeholder" data-screen={screen}>
      <p>Dieser Bereich wird gerade aufgebaut.</p>
    </div>
  );
}
