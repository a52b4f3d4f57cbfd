/** Stands in for a screen that is not built yet: its title and step name. */
export function Placeholder({ title, step }: { title: string; step: string }) {
  return (
    <section aria-label={title || step} style={{ padding: '24px 0' }}>
      <p>{title || step}</p>
      <p>
        <code>{step}</code>
      </p>
    </section>
  );
}
