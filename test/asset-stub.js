// A packaged file required by name (Metro gives its asset id, a number): the model files in the screens' tests.
module.exports = 1;
