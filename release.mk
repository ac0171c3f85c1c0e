# Release build of the desktop packages. Include this file from the PHP project's Makefile:
#
#   include path/to/shell/release.mk
#
# and run from the PHP project root:
#
#   make app-build-win APP_VERSION=1.6.0
#   make app-build-mac APP_VERSION=1.6.0
#
# Every step of a target runs strictly after the one before it, also under make -j, and the first
# failing step stops the whole target. Each step gets the target as APP_OS and APP_ARCH. The
# commands below can be overridden from the PHP project's Makefile or the command line.

RELEASE_SHELL_DIR := $(patsubst %/,%,$(dir $(abspath $(lastword $(MAKEFILE_LIST)))))
# The makefile that make was started with, so that each step sees the PHP project's overrides.
RELEASE_ENTRY_MAKEFILE := $(abspath $(firstword $(MAKEFILE_LIST)))

ARTISAN ?= php artisan
SHELL_NPM_RUN ?= cd "$(RELEASE_SHELL_DIR)" && npm run
# Optional name or UUID of the Parallels VM that signs Windows builds.
WINDOWS_SIGNING_VM ?=
WIN_SIGNING_CHECK ?= $(SHELL_NPM_RUN) windows-signing-env -- preflight $(if $(WINDOWS_SIGNING_VM),--vm "$(WINDOWS_SIGNING_VM)")
MAC_SIGNING_CHECK ?= security find-identity -v -p codesigning | grep -q "Developer ID Application" || { echo "No Developer ID Application signing identity in the keychain." >&2; exit 1; }
# Set to --upload to put the combined manifest into the update feed's bucket.
MAC_UPDATER_MANIFEST_ARGS ?=

export APP_OS APP_ARCH APP_VERSION

release_step = $(MAKE) --no-print-directory -f "$(RELEASE_ENTRY_MAKEFILE)" $(1) APP_OS=$(2) APP_ARCH=$(3)

# The five steps for one OS and architecture, one recipe line each, so they never overlap.
define release_target
	+$(call release_step,app-prepare-config,$(1),$(2))
	+$(call release_step,app-check-corvane-config,$(1),$(2))
	+$(call release_step,app-check-target-signing,$(1),$(2))
	+$(call release_step,app-prepare-build,$(1),$(2))
	APP_OS=$(1) APP_ARCH=$(2) APP_ENV=production $(ARTISAN) corvane:build $(1) $(2)
endef

.PHONY: app-build-win app-build-mac app-prepare-config app-ensure-builder-patches \
	app-check-corvane-config app-check-target-signing app-prepare-build

app-build-win:
	$(call release_target,win,x64)

app-build-mac:
	$(call release_target,mac,arm64)
	$(call release_target,mac,x64)
	$(SHELL_NPM_RUN) mac-updater-manifest $(if $(MAC_UPDATER_MANIFEST_ARGS),-- $(MAC_UPDATER_MANIFEST_ARGS))

# Fresh configuration for the target: no cached Laravel config from an earlier build.
app-prepare-config:
	@test -n "$(APP_VERSION)" || { echo "APP_VERSION is required, for example: make app-build-mac APP_VERSION=1.6.0" >&2; exit 1; }
	$(ARTISAN) config:clear

# An install of the shell's or the framework's packages brings back their stock files.
app-ensure-builder-patches:
	$(SHELL_NPM_RUN) patch-builder-config
	$(SHELL_NPM_RUN) patch-builder-azure-signing
	$(SHELL_NPM_RUN) patch-corvane-build

app-check-corvane-config: app-ensure-builder-patches
	$(ARTISAN) corvane:config

app-check-target-signing:
	$(if $(filter win,$(APP_OS)),$(WIN_SIGNING_CHECK),$(if $(filter mac,$(APP_OS)),$(MAC_SIGNING_CHECK),@echo "No release signing check for APP_OS=$(APP_OS); use win or mac." >&2; exit 1))

# A clean tree, then the render runtime of the target.
app-prepare-build:
	$(SHELL_NPM_RUN) clean-build
	$(SHELL_NPM_RUN) prepare-render-runtime -- --os $(patsubst win,win32,$(patsubst mac,darwin,$(APP_OS))) --cpu $(APP_ARCH)
