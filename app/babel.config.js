module.exports = function (api) {
  // Jest runs the modules as CommonJS: there `import()` becomes a require behind a promise. The bundler keeps
  // `import()` itself, to load a screen's module when the screen opens (its own script on the web).
  const underTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underTest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
