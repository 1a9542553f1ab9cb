import Card from "@mui/material/Card";

const LEVELS: Array<[number, string]> = [
  [9, "Ninja"],
  [8, "Expert"],
  [7, "Proficient"],
  [5.5, "Competent"],
  [4.5, "Capable"],
];

/** The level name of an ability score (hundredths of a level). */
export function abilityLevelName(score: number): string {
  const level = score / 100;
  return LEVELS.find(([floor]) => level >= floor)?.[1] ?? "Novice";
}

/** A profile's skill level: the caption over the score in levels and its name. */
export function AbilityScore({ score, caption }: { score: number; caption: string }) {
  return (
    <Card sx={{ padding: 1, display: "inline-flex", flexDirection: "column", alignItems: "center" }}>
      <span style={{ fontSize: 12 }}>{caption}</span>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <span style={{ fontSize: 24, fontWeight: 700 }}>{(score / 100).toFixed(2)}</span>
        <span>{abilityLevelName(score)}</span>
      </div>
    </Card>
  );
}
