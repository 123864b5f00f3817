import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { largestFittingSize } from './fit_size';

export interface FitTextProps {
  text: string;
  /** The smallest font size in CSS pixels; the text is never drawn smaller. */
  minSize: number;
  /** The largest font size in CSS pixels. */
  maxSize: number;
  /** How many lines the text may take; words move to the next line whole, never split. */
  maxLines?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * Text drawn at the largest size in its range that fits its box's width within `maxLines` lines.
 * Re-fits whenever the box changes width. At the minimum size a text that still does not fit
 * wraps between words, and a single word too long for the line overflows rather than breaking.
 */
export function FitText({ text, minSize, maxSize, maxLines = 1, className, style }: FitTextProps) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(maxSize);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const fit = () => {
      const original = element.style.fontSize;
      const fits = (candidate: number) => {
        element.style.fontSize = `${candidate}px`;
        const lineHeight = parseFloat(getComputedStyle(element).lineHeight) || candidate * 1.2;
        return (
          element.scrollWidth <= element.clientWidth && element.scrollHeight <= lineHeight * maxLines + 1
        );
      };
      const best = largestFittingSize(minSize, maxSize, fits);
      element.style.fontSize = original;
      setSize(best);
    };
    fit();
    // Only a change of width can change the fitting size; the height follows from the size itself.
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      fit();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, minSize, maxSize, maxLines]);

  return (
    <div
      ref={box}
      className={className}
      style={{
        ...style,
        fontSize: `${size}px`,
        lineHeight: 1.2,
        overflowWrap: 'normal',
        wordBreak: 'keep-all',
        hyphens: 'none',
      }}
    >
      {text}
    </div>
  );
}
