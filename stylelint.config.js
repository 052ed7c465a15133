// Screen CSS takes its colours from the theme's CSS variables (app/src/theme), never a literal.
export default {
  rules: {
    'color-no-hex': true,
    'color-named': 'never',
  },
};
