// Change and coin formats shared by the market page and its components.

/** "+1.2%", "-0.0%", "—": the sign follows the value, not the rounded text. */
export function formatChange(value: unknown, locale = "en-GB"): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "—";
  const digits = new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false });
  return (value < 0 ? "-" : "+") + digits.format(Math.abs(value)) + "%";
}

export type CoinUnit = "gold" | "silver" | "copper";
export type CoinPart = Readonly<{ unit: CoinUnit; value: number }>;

/** Gold, silver and copper of a copper amount; zero parts left out, except 0 copper for 0. */
export function coinParts(value: unknown): CoinPart[] {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return [];
  const amount = Math.round(value);
  const parts: CoinPart[] = [
    { unit: "gold", value: Math.floor(amount / 10000) },
    { unit: "silver", value: Math.floor(amount / 100) % 100 },
    { unit: "copper", value: amount % 100 },
  ];
  return parts.filter((p) => p.value !== 0 || (p.unit === "copper" && amount === 0));
}
