// Recovery organisations shown on the Shield tab, those for the user's active shields first.
import { CATEGORIES, type CategoryId, type ProtectionMap } from "../../common/categories.ts";

export interface RecoveryResource {
  category: CategoryId;
  name: string;
  detail: string;
  /** The organisation's own public site. */
  url: string;
}

export const recoveryResources: readonly RecoveryResource[] = [
  {
    category: "gambling",
    name: "Gamblers Anonymous",
    detail: "Recovery program and international meeting finder for problem gambling.",
    url: "https://www.gamblersanonymous.org/",
  },
  {
    category: "gaming",
    name: "Gaming Addicts Anonymous",
    detail: "Peer fellowship, recovery information, and online meetings for compulsive gaming.",
    url: "https://www.gamingaddictsanonymous.org/",
  },
  {
    category: "liquor",
    name: "SMART Recovery",
    detail: "Free evidence-informed meetings for alcohol and other addictive behaviors.",
    url: "https://smartrecovery.org/",
  },
  {
    category: "violence",
    name: "NCMH Online Services",
    detail:
      "Philippine mental-health consultation and support services for difficult thoughts and behavior.",
    url: "https://ncmh.gov.ph/",
  },
  {
    category: "adult",
    name: "Sexaholics Anonymous",
    detail:
      "Peer recovery resources and meetings for destructive sexual behavior and pornography use.",
    url: "https://www.sa.org/",
  },
  {
    category: "social",
    name: "Center for Humane Technology",
    detail: "Practical steps for boundaries, balance, and healthier technology use.",
    url: "https://www.humanetech.com/",
  },
];

export const RESOURCE_FALLBACK_LABEL = "Recovery";

export interface RecoveryResourceRow extends RecoveryResource {
  /** The category's display name, with " · Recommended" when its shield is on. */
  label: string;
  /** Drawn highlighted. */
  recommended: boolean;
}

/**
 * The rows for the stored shields: those whose flag is on first, then the rest, each group in
 * table order. The flags are read as stored, also where the shields cannot block.
 */
export function orderedRecoveryResources(protection: ProtectionMap): RecoveryResourceRow[] {
  const rows = recoveryResources.map((resource) => {
    const recommended = protection[resource.category] === true;
    const name =
      CATEGORIES.find((category) => category.id === resource.category)?.name ??
      RESOURCE_FALLBACK_LABEL;
    return { ...resource, recommended, label: recommended ? `${name} \u00b7 Recommended` : name };
  });
  return [...rows.filter((row) => row.recommended), ...rows.filter((row) => !row.recommended)];
}
