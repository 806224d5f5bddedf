import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { ThemeDescription } from './screen.js';

const toHex = (argb: number) => hexFromArgb(argb).toUpperCase();

/** A theme whose colour scheme is generated from a seed colour, as Material 3 does (tonal spot variant). */
export function themeFromSeed(seedColor: string, brightness: 'light' | 'dark' = 'light'): ThemeDescription {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), brightness === 'dark', 0);
  return {
    seedColor: seedColor.toUpperCase(),
    brightness,
    primary: toHex(scheme.primary),
    surface: toHex(scheme.surface),
    onSurface: toHex(scheme.onSurface),
  };
}
