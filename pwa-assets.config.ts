import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config';

// The installed app's icons, drawn at build time from the page's own logo. The maskable one fills
// its square with the logo's ground, since a launcher crops it to its own shape; the logo's own
// margin keeps the book inside the circle every launcher shape contains.
const ground = '#f6f4ef';

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    ...minimal2023Preset,
    maskable: { sizes: [192, 512], padding: 0.1, resizeOptions: { background: ground } },
    apple: { sizes: [180], padding: 0.1, resizeOptions: { background: ground } },
  },
  images: ['public/favicon.svg'],
});
