// Whether the server may start as configured: on an address other than loopback, the API is
// reachable by anyone on the network, so it starts only with the team's code, or on purpose open.

export const MIN_CODE_LENGTH = 12;

export type AccessSetting = { code?: string } | { refusal: string };

export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

export function accessSetting(
  env: Record<string, string | undefined>,
  host: string,
): AccessSetting {
  const code = env.ACCESS_CODE ?? "";
  if (code !== "") {
    if ([...code].length < MIN_CODE_LENGTH) {
      return { refusal: `ACCESS_CODE : au moins ${MIN_CODE_LENGTH} caractères sont attendus.` };
    }
    return { code };
  }
  if (isLoopback(host) || env.OPEN_ACCESS === "1") return {};
  return {
    refusal: `HOST=${host} rend l'API joignable depuis le réseau : définissez ACCESS_CODE (le code d'accès de l'équipe, au moins ${MIN_CODE_LENGTH} caractères), ou OPEN_ACCESS=1 pour servir une API ouverte volontairement.`,
  };
}
