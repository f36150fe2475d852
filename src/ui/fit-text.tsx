// One line of text scaled down (never up) until it fits its box, for the few texts whose box is
// fixed but whose words are not (plan names, figures and dates in three languages).
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";

/** Give it a key of its text: a new text is measured afresh. */
export function FitText(props: {
  readonly text: string;
  readonly className: string;
  readonly style?: CSSProperties;
}) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const measure = () => {
      const available = box.current?.clientWidth ?? 0;
      const needed = inner.current?.scrollWidth ?? 0;
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    measure();
    if (typeof ResizeObserver === "undefined" || box.current === null) return;
    const observer = new ResizeObserver(measure);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, []);
  return (
    <span className={props.className} ref={box} title={props.text} style={props.style}>
      <span
        ref={inner}
        className="fit-text-inner"
        style={scale < 1 ? { transform: `scale(${scale})`, transformOrigin: "left center" } : undefined}
      >
        {props.text}
      </span>
    </span>
  );
}
