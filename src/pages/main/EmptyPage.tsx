// A page whose content comes in a later release: its place in the rail, its title and its icon.
import type { ComponentChildren } from "preact";

export function EmptyPage(props: { title: string; icon?: ComponentChildren; children?: ComponentChildren }) {
  return (
    <div class="empty-page">
      <h1 class="page-title">{props.title}</h1>
      <div class="empty-card" data-testid="empty-page">
        {props.icon && <div class="empty-icon">{props.icon}</div>}
        <p class="empty-text">This page is on its way.</p>
        {props.children}
      </div>
    </div>
  );
}
