/*
 * Draws the bundled SVG at the caller's width and height; `contain` keeps its proportions when the
 * box has another ratio.
 */
import logoUrl from '../../assets/logo.svg';

export interface AppLogoProps {
  width: number;
  height: number;
}

/** The application's mark, with rounded corners. */
export function AppLogo({ width, height }: AppLogoProps) {
  return (
    <img
      src={logoUrl}
      alt="Oskaro"
      width={width}
      height={height}
      style={{ borderRadius: 100, objectFit: 'contain', display: 'block' }}
    />
  );
}
