// A picture by address that hides itself when it cannot be loaded; the space around it stays.
import { useState } from "preact/hooks";

export function Head(props: { src: string; size: number; class?: string; testid?: string }) {
  const [failedFor, setFailedFor] = useState<string | null>(null);
  if (failedFor === props.src) return null;
  return (
    <img
      class={props.class}
      data-testid={props.testid}
      src={props.src}
      width={props.size}
      height={props.size}
      alt=""
      draggable={false}
      onError={() => setFailedFor(props.src)}
    />
  );
}
