/** Stand-in until the shared map view is wired in. */
export function WelcomeMap() {
  return null;
}
