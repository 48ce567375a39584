// Node environment that saves a screenshot of the open page when a test step fails.
const fs = require('node:fs');
const path = require('node:path');
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

const ARTIFACTS = path.join(__dirname, '..', 'artifacts');

module.exports = class E2EEnvironment extends NodeEnvironment {
  async handleTestEvent(event) {
    if (event.name !== 'test_fn_failure' && event.name !== 'hook_failure') return;
    const page = this.global.__e2ePage;
    if (!page || page.isClosed()) return;
    const names = [];
    for (let block = event.test?.parent; block && block.name !== 'ROOT_DESCRIBE_BLOCK';) {
      names.unshift(block.name);
      block = block.parent;
    }
    names.push(event.test?.name ?? event.hook?.type ?? 'hook');
    const file = names
      .join(' - ')
      .replace(/[^a-z0-9 _-]+/gi, '_')
      .slice(0, 150);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    try {
      await page.screenshot({ path: path.join(ARTIFACTS, `${file}.png`), fullPage: true });
    } catch {
      // The page may already be gone; the failure itself still reports.
    }
  }
};
