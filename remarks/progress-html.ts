// The markup of the card "Avancement": the counts, the share resolved and one stacked bar per
// role, drawn as SVG here. The bars are hidden from screen readers, which read the same numbers
// in a table that is hidden from the eye instead.
import { esc } from "../shell/esc.js";
import type { SiteProgress, StatusCounts } from "./site-progress.js";

/** The three parts of a bar, in the order a remark goes through them, with their legend. */
const SEGMENTS: ReadonlyArray<{ key: keyof StatusCounts; legend: string }> = [
  { key: "open", legend: "Ouvertes" },
  { key: "inProgress", legend: "En cours" },
  { key: "resolved", legend: "Résolues" },
];

/** "1 résolue", "3 résolues": French takes the singular for 0 and 1. */
function counted(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

/** A bar of `counts` over the full width; each part keeps a sliver of white from the next. */
export function stackedBarHtml(counts: StatusCounts, className: string): string {
  const sum = counts.open + counts.inProgress + counts.resolved;
  let x = 0;
  const parts: string[] = [];
  for (const { key } of SEGMENTS) {
    if (sum === 0 || counts[key] === 0) continue;
    const width = (counts[key] * 100) / sum;
    parts.push(
      `<rect class="progress-seg progress-seg-${key}" x="${x.toFixed(2)}" y="0" width="${width.toFixed(2)}" height="10"/>`,
    );
    x += width;
  }
  return `<svg class="${className}" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true" focusable="false"><rect class="progress-track" x="0" y="0" width="100" height="10"/>${parts.join("")}</svg>`;
}

function pendingHtml(n: number): string {
  return n > 0 ? ` <span class="progress-pending">dont ${n} en attente</span>` : "";
}

function countsHtml(p: SiteProgress): string {
  const item = (key: keyof StatusCounts, text: string) =>
    `<li class="progress-count progress-count-${key}"><span class="progress-swatch progress-seg-${key}" aria-hidden="true"></span><span>${esc(text)}${pendingHtml(p.pending[key])}</span></li>`;
  const overdue =
    p.overdue > 0
      ? `<li class="progress-count progress-count-overdue"><span>${p.overdue} en retard</span></li>`
      : "";
  return `<ul class="progress-counts">
    ${item("open", counted(p.open, "ouverte", "ouvertes"))}
    ${item("inProgress", `${p.inProgress} en cours`)}
    ${item("resolved", counted(p.resolved, "résolue", "résolues"))}
    ${overdue}
  </ul>`;
}

function rolesHtml(p: SiteProgress): string {
  const bars = p.roles
    .map(
      (role) => `<li class="progress-role">
      <span class="progress-role-name">${esc(role.name)}</span>
      <span class="progress-role-figures">${role.open} · ${role.inProgress} · ${role.resolved}</span>
      ${stackedBarHtml(role, "progress-bar progress-role-bar")}
    </li>`,
    )
    .join("");
  const rows = p.roles
    .map(
      (role) =>
        `<tr><th scope="row">${esc(role.name)}</th><td>${role.open}</td><td>${role.inProgress}</td><td>${role.resolved}</td></tr>`,
    )
    .join("");
  return `<ul class="progress-roles" aria-hidden="true">${bars}</ul>
  <table class="visually-hidden">
    <caption>Remarques par rôle</caption>
    <thead><tr><th scope="col">Rôle</th>${SEGMENTS.map((s) => `<th scope="col">${s.legend}</th>`).join("")}</tr></thead>
    <tbody>${rows}</tbody>
  </table>`;
}

/** The card's inner markup (its frame, `#progressCard`, is the site screen's). */
export function progressCardHtml(p: SiteProgress): string {
  const title = '<h2 class="progress-title">Avancement</h2>';
  if (p.total === 0) {
    return `<div class="progress-head">${title}<span class="muted progress-none">Aucune remarque pour l'instant.</span></div>`;
  }
  return `<div class="progress-head">${title}<span class="progress-share"><strong>${p.resolvedPercent} %</strong> résolues</span></div>
  ${stackedBarHtml(p, "progress-bar progress-total-bar")}
  ${countsHtml(p)}
  ${rolesHtml(p)}`;
}

/** A ring of the share resolved, drawn with the card's colours. */
function ringHtml(percent: number): string {
  // A circle of circumference 100: the dash is the share.
  const r = 100 / (2 * Math.PI);
  return `<svg class="progress-ring" viewBox="0 0 36 36" width="22" height="22" aria-hidden="true" focusable="false"><circle class="progress-ring-track" cx="18" cy="18" r="${r.toFixed(3)}"/><circle class="progress-ring-done" cx="18" cy="18" r="${r.toFixed(3)}" stroke-dasharray="${percent} ${100 - percent}" transform="rotate(-90 18 18)"/></svg>`;
}

/** What the button beside the site's name says: the share resolved, then "en attente" if part of it is. */
export function progressToggleHtml(p: SiteProgress): string {
  const pending =
    p.pending.resolved > 0
      ? '<span class="visually-hidden"> (dont des résolutions en attente)</span>'
      : "";
  return `${ringHtml(p.resolvedPercent)}<span>${p.resolvedPercent} %</span><span class="visually-hidden"> résolues — Avancement</span>${pending}`;
}
