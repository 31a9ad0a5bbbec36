// The form's sections and the sidebar are drawn again only when a model value they name changes; a
// value read but not named would leave them showing an old one.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DESTINATION_VALUES } from './DestinationSection.tsx';
import { VIDEO_VALUES } from './VideoSection.tsx';
import { SIDEBAR_VALUES } from '../frame/Sidebar.tsx';

const read = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');
const modelValuesRead = (source: string) => [...new Set([...source.matchAll(/\bapp\.([A-Za-z]+)/g)].map((match) => match[1]!))].sort();

describe('the sections drawn only when their model values change', () => {
  it.each([
    ['DestinationSection.tsx', DESTINATION_VALUES],
    ['VideoSection.tsx', VIDEO_VALUES],
    ['../frame/Sidebar.tsx', [...SIDEBAR_VALUES, 'liveState']],
  ])('%s names every model value it reads, and hands the model to nothing else', (file, named) => {
    const source = read(`./${file}`);
    expect([...named].sort()).toEqual(modelValuesRead(source));
    // A part given the whole model would read values that this file does not show.
    const handedOn = [...source.matchAll(/<([A-Z]\w*)[^>]*\bapp=\{app\}/g)].map((match) => match[1]);
    const localParts = [...source.matchAll(/^function ([A-Z]\w*)/gm)].map((match) => match[1]);
    for (const part of handedOn) expect(localParts).toContain(part);
  });
});
