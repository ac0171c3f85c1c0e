// Stands in for the JSON-schema validator that the settings store builds only for a schema.
function refuse() {
  throw new Error('The settings store was given a schema, which this build does not validate.');
}
export class Ajv2020 {
  constructor() {
    refuse();
  }
}
export default refuse;
