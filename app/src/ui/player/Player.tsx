// Placeholder until the player screen is built.
export function Player({ link, title }: { link: string; title: string }) {
  return <div data-screen="Player" data-link={link} data-title={title} />;
}
