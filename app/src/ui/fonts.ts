// The font faces the screens use, bundled from @fontsource so that nothing is fetched
// from a font host. Comfortaa sets the titles; Roboto the other texts in light (300),
// regular (400) and medium (500) weights.

import '@fontsource/comfortaa/400.css';
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
