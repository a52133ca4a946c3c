// The mention menu's items: workspace files by how recently they were referenced, or skills.
import type { AgentSkill, AgentSkillCatalog } from "@lorvex/lorvex-api";
import type { AgentResource } from "../../model/bridge-types";
import type { ResourceRecency } from "./resource-recency";

export type MentionMode = "resource" | "skill";

/** Resources whose title or path contains the query, most recently used first; ties keep their order. */
export function resourceMatches(resources: readonly AgentResource[], query: string, recency: ResourceRecency): AgentResource[] {
  const needle = query.trim().toLowerCase();
  const score = (resource: AgentResource) => recency[resource.path] ?? resource.lastUsedAt ?? 0;
  return resources
    .filter((resource) => !needle || resource.title.toLowerCase().includes(needle) || resource.path.toLowerCase().includes(needle))
    .map((resource, index) => ({ resource, index, score: score(resource) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.resource);
}

/** Cloud skills, then local ones, whose name or description contains the query. */
export function skillMatches(catalog: AgentSkillCatalog, query: string): AgentSkill[] {
  const needle = query.trim().toLowerCase();
  const matches = (skill: AgentSkill) => !needle || skill.name.toLowerCase().includes(needle) || (skill.description ?? "").toLowerCase().includes(needle);
  return [...(catalog.cloud ?? []), ...(catalog.local ?? [])].filter(matches);
}

/** The menu's title: its label, and the query between curly quotes when there is one. */
export function mentionTitle(label: string, query: string): string {
  const trimmed = query.trim();
  return trimmed ? `${label} \u201c${trimmed}\u201d` : label;
}
